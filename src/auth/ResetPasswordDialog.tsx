/*
 * Draws the password-reset dialog and keeps no state of its own. The typed address lives in the
 * controller that the dialog object carries: typing writes to it through setText, and
 * useControllerText supplies the text to render. Checking the address, closing and sending are
 * left to the owner behind the two callbacks.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { INDIGO } from '../core/theme';
import { useControllerText } from '../core/useControllerText';
import type { ResetDialog } from './AuthScreenState';

interface Props {
  /**
   * The dialog counts as visible for as long as it is rendered, so the owner has to stop rendering
   * it once this object is closed.
   */
  dialog: ResetDialog;
  /**
   * Also called when the dialog is dismissed without a button.
   */
  onCancel(): void;
  onSend(): void;
}

/** The modal "Reset Password" dialog over the whole page stack; its texts are English only. */
export function ResetPasswordDialog({ dialog, onCancel, onSend }: Props) {
  const email = useControllerText(dialog.controller);
  return (
    <Portal>
      <Dialog visible onDismiss={onCancel} testID="reset-dialog">
        <Dialog.Title>Reset Password</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            value={email}
            onChangeText={(text) => dialog.controller.setText(text)}
            placeholder="Enter your email"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            activeOutlineColor={INDIGO}
            accessibilityLabel="Enter your email"
            testID="reset-email-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} textColor={INDIGO} contentStyle={styles.action}>
            Cancel
          </Button>
          <Button onPress={onSend} textColor={INDIGO} contentStyle={styles.action}>
            Send
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  action: { minHeight: 48, minWidth: 64 },
});
