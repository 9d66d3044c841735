/*
 * Draws a modal form for one email address and leaves what happens next to its caller. The address
 * lives in the controller inside `dialog`: the field shows that controller's text and writes each
 * edit back to it, so `onSend` needs no argument. The Cancel button, the backdrop, the platform's
 * close request and the browser's back all lead to `onCancel`. The modal is `visible` for as long
 * as it is mounted, so it closes only when the caller stops rendering it.
 */
import { useEffect, useId, useLayoutEffect } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Button, Surface, Text, TextInput } from 'react-native-paper';

import { useTexts } from '../core/texts/useTexts';
import { COLORS, INDIGO } from '../core/theme';
import { useControllerText } from '../core/useControllerText';
import { languageProps } from '../core/languageMarking';
import { headingProps } from '../core/headingProps';
import { closeOnBrowserBack } from '../platform/browserBack';
import { rememberFocus } from '../platform/keyboardFocus';
import { MessageBarOutlet } from './MessageHostView';
import { ModalBackdrop } from './ModalBackdrop';
import type { ResetDialog } from '../auth/AuthScreenState';

interface Props {
  dialog: ResetDialog;
  onCancel(): void;
  /**
   * Runs for the Send button and for the keyboard's send key, whatever the field holds, even
   * nothing: the text is not checked here.
   */
  onSend(): void;
}

/**
 * The modal "Reset Password" dialog over the whole page stack; its texts are English only. A
 * modal of the platform's own, so that focus moves into it and stays in it, and the back action
 * or Esc cancels it; focus returns to the link when it closes.
 */
export function ResetPasswordDialog({ dialog, onCancel, onSend }: Props) {
  const texts = useTexts().resetPassword;
  const email = useControllerText(dialog.controller);
  const titleId = useId();
  // Noted before the modal takes focus, given back when the dialog goes.
  useLayoutEffect(() => rememberFocus(), []);
  // The effect's return value is React's cleanup, so a caller that passes a new `onCancel` on each
  // render has this undone and set up again each time.
  useEffect(() => closeOnBrowserBack(onCancel), [onCancel]);
  // The message outlet sits inside the modal because a bar drawn in the page would lie beneath it.
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      aria-labelledby={titleId}
      testID="reset-dialog"
    >
      <View style={styles.overlay} {...languageProps('en')}>
        <ModalBackdrop
          color="rgba(0, 0, 0, 0.4)"
          onPress={onCancel}
          testID="reset-dialog-backdrop"
        />
        <Surface style={styles.dialog} elevation={3}>
          <Text variant="headlineSmall" nativeID={titleId} {...headingProps(2)}>
            {texts.title}
          </Text>
          <TextInput
            mode="outlined"
            value={email}
            onChangeText={(text) => dialog.controller.setText(text)}
            placeholder={texts.emailHint}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            activeOutlineColor={INDIGO}
            accessibilityLabel={texts.emailHint}
            returnKeyType="send"
            onSubmitEditing={onSend}
            submitBehavior="submit"
            blurOnSubmit={false}
            style={styles.field}
            testID="reset-email-field"
          />
          <View style={styles.actions}>
            <Button onPress={onCancel} textColor={INDIGO} contentStyle={styles.action}>
              {texts.cancel}
            </Button>
            <Button onPress={onSend} textColor={INDIGO} contentStyle={styles.action}>
              {texts.send}
            </Button>
          </View>
        </Surface>
        <MessageBarOutlet />
      </View>
    </Modal>
  );
}

/**
 * The dialog fills the width inside the overlay's padding up to 400: a window 360 wide gives 360 -
 * 48 = 312, and from 448 on it stays at 400.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
    backgroundColor: COLORS.surface,
  },
  field: { marginTop: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 24 },
  action: { minHeight: 48, minWidth: 64 },
});
