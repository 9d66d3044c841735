import {
  createContext,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { languageOfText } from '../core/textLanguage';
import {
  rootScaffoldMessengerKey,
  SNACK_BAR_DURATION_MS,
  type MessageHost,
  type SnackBarOptions,
} from '../core/messageHost';
import { languageProps } from '../core/languageMarking';

interface QueuedBar {
  id: number;
  text: string;
  floating: boolean;
}

interface QueuedBanner {
  id: number;
  node: ReactNode;
}

interface BarOutlets {
  /** Makes the caller the place where bars show, until the returned release is called. */
  claim(id: string): () => void;
  /** The outlet that shows bars now: the last one claimed, or null for the root. */
  current: string | null;
  bar: ReactNode;
}

const BarOutletsContext = createContext<BarOutlets | null>(null);

/**
 * Where message bars show while a modal dialog is open: inside it, above its scrim and within
 * what a screen reader may read, instead of under it at the root.
 */
export function MessageBarOutlet() {
  const outlets = useContext(BarOutletsContext);
  const id = useId();
  const claim = outlets?.claim;
  useEffect(() => claim?.(id), [claim, id]);
  return outlets && outlets.current === id ? outlets.bar : null;
}

/**
 * The root message host: bars queue up and show one at a time for 4 s at the bottom; banners
 * queue at the top and stay until hidden, pushing the screens down while shown.
 */
export function MessageHostView({ children }: { children: ReactNode }) {
  const [bars, setBars] = useState<QueuedBar[]>([]);
  const [banners, setBanners] = useState<QueuedBanner[]>([]);
  const nextId = useRef(0);
  const [outletIds, setOutletIds] = useState<string[]>([]);
  const claim = useMemo(
    () => (id: string) => {
      setOutletIds((ids) => [...ids, id]);
      return () => setOutletIds((ids) => ids.filter((other) => other !== id));
    },
    [],
  );

  const host = useMemo<MessageHost>(
    () => ({
      showSnackBar(text: string, options?: SnackBarOptions) {
        const id = ++nextId.current;
        setBars((queue) => [...queue, { id, text, floating: options?.floating === true }]);
        return { hide: () => setBars((queue) => queue.filter((b) => b.id !== id)) };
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
  const shownId = bar?.id;
  useEffect(() => {
    if (shownId === undefined) return;
    // The bar's time runs here, not in the view that draws it: a dialog that opens or closes
    // moves the bar to another outlet and mounts that view again.
    const timer = setTimeout(
      () => setBars((queue) => queue.filter((b) => b.id !== shownId)),
      SNACK_BAR_DURATION_MS,
    );
    return () => clearTimeout(timer);
  }, [shownId]);
  const barNode = bar ? (
    <Snackbar
      key={bar.id}
      visible
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => setBars((queue) => queue.filter((b) => b.id !== bar.id))}
      style={bar.floating ? undefined : styles.standardBar}
      wrapperStyle={bar.floating ? undefined : styles.standardWrapper}
      {...languageProps(languageOfText(bar.text))}
    >
      {bar.text}
    </Snackbar>
  ) : null;
  const current = outletIds.length > 0 ? outletIds[outletIds.length - 1] : null;
  const outlets: BarOutlets = { claim, current, bar: barNode };
  return (
    <BarOutletsContext.Provider value={outlets}>
      <View style={styles.root}>
        {banner ? (
          <SafeAreaView edges={['top']} key={banner.id} testID="banner-area">
            {banner.node}
          </SafeAreaView>
        ) : null}
        <View style={styles.content}>{children}</View>
        {current === null ? barNode : null}
      </View>
    </BarOutletsContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flex: 1 },
  standardBar: { margin: 0, borderRadius: 0 },
  standardWrapper: { left: 0, right: 0, bottom: 0 },
});
