import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Modal, PanResponder, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { debugPrint } from '../../core/debugPrint';
import type { MessageHost } from '../../core/messageHost';
import { openInExternalApp } from '../../core/openInExternalApp';
import { languageOfText } from '../../core/textLanguage';
import { COLORS, INDIGO } from '../../core/theme';
import type { Texts } from '../../core/texts/en';
import { purchaseGuidance, purchaseUri } from '../../kit/purchaseGuidance';
import { languageProps } from '../../core/languageMarking';
import { headingProps } from '../../core/headingProps';
import { closeOnBrowserBack } from '../../platform/browserBack';
import { rememberFocus } from '../../platform/keyboardFocus';
import { MessageBarOutlet } from '../MessageHostView';
import { ModalBackdrop } from '../ModalBackdrop';

interface PurchaseGuideSheetProps {
  item: unknown;
  open: boolean;
  /** The display language's texts; the recommendation's currency symbol follows them too. */
  texts: Texts['purchaseGuide'];
  messages: MessageHost;
  onClose(): void;
}

const DISMISS_DRAG = 96;

/**
 * The bottom sheet that says where and how to buy one item. It stays mounted, closed, until the
 * next sheet replaces it or the page goes away, so that the message after opening a link can
 * still be shown from it.
 */
export function PurchaseGuideSheet({
  item,
  open,
  texts,
  messages,
  onClose,
}: PurchaseGuideSheetProps) {
  const guidance = purchaseGuidance(item, texts);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [drag] = useState(() => new Animated.Value(0));
  // The sheet's key ties it to one opening, so the close action it starts with stays right.
  const [dragToClose] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        if (g.dy > DISMISS_DRAG || g.vy > 1) onClose();
        Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
      },
      onPanResponderTerminate: () =>
        Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
    }),
  );

  const goToPurchase = async () => {
    if (guidance.link === '') return;
    const uri = purchaseUri(guidance.link);
    if (uri === null || !mounted.current) return;
    onClose();
    try {
      // Whether an app took the address is not used: the message follows either way.
      await openInExternalApp(uri);
    } catch (error) {
      debugPrint(`Opening purchase link failed: ${error instanceof Error ? error.message : error}`);
      return;
    }
    if (mounted.current) messages.showSnackBar(texts.opening, { floating: true });
  };

  // Before the modal takes focus: the control that opened the sheet gets it back once the sheet
  // has gone.
  const returnFocus = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    if (open) returnFocus.current = rememberFocus();
  }, [open]);

  useEffect(() => (open ? closeOnBrowserBack(onClose) : undefined), [open, onClose]);

  const titleId = useId();
  return (
    <Modal
      visible={open}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      onDismiss={() => {
        returnFocus.current?.();
        returnFocus.current = null;
      }}
      aria-labelledby={titleId}
    >
      <View style={styles.overlay}>
        {/* A tap outside closes the sheet; readers and keyboards use its close button or Esc. */}
        <ModalBackdrop
          color="rgba(15, 23, 42, 0.4)"
          onPress={onClose}
          testID="purchase-sheet-backdrop"
        />
        {/* The bars stand on the sheet's top edge, clear of its button. */}
        <View style={styles.barsAbove} pointerEvents="box-none">
          <MessageBarOutlet />
        </View>
        <Animated.View
          style={[styles.sheet, { transform: [{ translateY: drag }] }]}
          testID="purchase-sheet"
          {...dragToClose.panHandlers}
        >
          <View style={styles.handle} />
          <View style={styles.titleRow}>
            <Text style={styles.platform} {...languageProps(languageOfText(guidance.platform))}>
              {guidance.platform}
            </Text>
            <IconButton
              icon="close"
              onPress={onClose}
              accessibilityLabel={texts.close}
              style={styles.close}
              testID="purchase-sheet-close"
            />
          </View>
          <Text
            style={styles.name}
            nativeID={titleId}
            {...headingProps(2)}
            {...languageProps(languageOfText(guidance.name))}
          >
            {guidance.name}
          </Text>
          <Text style={styles.guidance}>
            {texts.recommendation(guidance.platform, guidance.name, guidance.price)}
          </Text>
          <Button
            mode="contained"
            icon="cart"
            buttonColor={INDIGO}
            textColor={COLORS.onAccent}
            onPress={() => void goToPurchase()}
            contentStyle={styles.buyContent}
            style={styles.buy}
          >
            {texts.goToPurchase}
          </Button>
        </Animated.View>
      </View>
    </Modal>
  );
}

const GUIDANCE_SIZE = 14;
const SHEET_MAX_WIDTH = 720;

const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'flex-end' },
  barsAbove: { height: 0, zIndex: 1 },
  // On wide windows the sheet keeps the result page's column.
  sheet: {
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: COLORS.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 24,
    paddingTop: 8,
    paddingBottom: 24,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    marginBottom: 8,
    backgroundColor: COLORS.handle,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  platform: { fontSize: 16, fontWeight: '700', color: COLORS.warm },
  close: { width: 48, height: 48, margin: 0 },
  name: { marginTop: 4, fontSize: 22, fontWeight: '700', color: COLORS.ink },
  guidance: {
    marginTop: 12,
    fontSize: GUIDANCE_SIZE,
    lineHeight: GUIDANCE_SIZE * 1.6,
    color: COLORS.muted,
  },
  buy: { marginTop: 24, borderRadius: 12 },
  buyContent: { minHeight: 48 },
});
