import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  rootScaffoldMessengerKey,
  SNACK_BAR_DURATION_MS,
  type MessageHost,
  type SnackBarOptions,
} from '../core/messageHost';

interface QueuedBar {
  id: number;
  text: string;
  floating: boolean;
}

interface QueuedBanner {
  id: number;
  node: ReactNode;
}

/**
 * The root message host: bars queue up and show one at a time for 4 s at the bottom; banners
 * queue at the top and stay until hidden, pushing the screens down while shown.
 */
export function MessageHostView({ children }: { children: ReactNode }) {
  const [bars, setBars] = useState<QueuedBar[]>([]);
  const [banners, setBanners] = useState<QueuedBanner[]>([]);
  const nextId = useRef(0);

  const host = useMemo<MessageHost>(
    () => ({
      showSnackBar(text: string, options?: SnackBarOptions) {
        const id = ++nextId.current;
        setBars((queue) => [...queue, { id, text, floating: options?.floating === true }]);
      },
      showBanner(node: ReactNode) {
        const id = ++nextId.current;
        setBanners((queue) => [...queue, { id, node }]);
      },
      hideCurrentBanner() {
        setBanners((queue) => queue.slice(1));
      },
    }),
    [],
  );

  useEffect(() => {
    rootScaffoldMessengerKey.current = host;
    return () => {
      if (rootScaffoldMessengerKey.current === host) rootScaffoldMessengerKey.current = null;
    };
  }, [host]);

  const bar = bars[0];
  const banner = banners[0];
  return (
    <View style={styles.root}>
      {banner ? (
        <SafeAreaView edges={['top']} key={banner.id} testID="banner-area">
          {banner.node}
        </SafeAreaView>
      ) : null}
      <View style={styles.content}>{children}</View>
      {bar ? (
        <Snackbar
          key={bar.id}
          visible
          duration={SNACK_BAR_DURATION_MS}
          onDismiss={() => setBars((queue) => queue.filter((b) => b.id !== bar.id))}
          style={bar.floating ? undefined : styles.standardBar}
          wrapperStyle={bar.floating ? undefined : styles.standardWrapper}
        >
          {bar.text}
        </Snackbar>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flex: 1 },
  standardBar: { margin: 0, borderRadius: 0 },
  standardWrapper: { left: 0, right: 0, bottom: 0 },
});
