/*
 * Draws the sign-in and registration form from an AuthScreenState, which holds the mode, the
 * loading flag, both text controllers and the reset dialog. Presses and submissions call methods
 * on that state, and the next render reads its fields back to choose labels, the spinner or the
 * dialog. Navigation, messages and the keyboard reach the state only through the context built
 * here. DecoratedField ties one controller to one text input and keeps nothing itself but whether
 * it has focus.
 */
import { useState } from 'react';
import { Keyboard, KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, TextInput } from 'react-native-paper';

import { rootMessageHost } from '../core/messageHost';
import { COLORS, INDIGO } from '../core/theme';
import { useTexts } from '../core/texts/useTexts';
import type { TextController } from '../core/TextController';
import { useControllerText } from '../core/useControllerText';
import { useScreenState } from '../core/useScreenState';
import { BackButton } from './BackButton';
import type { RouteProps } from './routes';
import { ScreenTitle } from './ScreenTitle';
import { useDocumentTitle } from './useDocumentTitle';
import { AuthScreenState, type AuthContext, type InputDecoration } from '../auth/AuthScreenState';
import { ResetPasswordDialog } from './ResetPasswordDialog';

/** One form that signs in or registers, with the forgot-password link in sign-in mode. */
export function AuthScreen({ navigation }: RouteProps<'Auth'>) {
  const allTexts = useTexts();
  const texts = allTexts.auth;
  // The context takes the whole texts object as it was when this factory ran, while the labels
  // below read the current render's texts.
  const state = useScreenState(() => {
    const context: AuthContext = {
      messages: rootMessageHost,
      texts: allTexts,
      // A function rather than a boolean, so the state learns whether there is a screen to return
      // to at the moment it asks.
      canPop: () => navigation.canGoBack(),
      close: () => navigation.goBack(),
      // The fields are set to keep focus when submitted, so the keyboard stays up until the state
      // calls this.
      releaseFocus: () => Keyboard.dismiss(),
    };
    return new AuthScreenState(context);
  });
  // The document title, screen title, submit label and switch text all derive from the one
  // `_isLogin` flag, so a change of mode must go through the state to keep them in step.
  useDocumentTitle(state._isLogin ? texts.signInDocumentTitle : texts.signUpDocumentTitle);
  // Shared by the submit button and the spinner that replaces it: while loading, a screen reader
  // still finds the name of the running action in that place.
  const submitLabel = state._isLogin ? texts.login_button : texts.signup_button;

  // Taps count as handled by the scroll view's children, so a button responds to the first press
  // even with the keyboard open. The reset dialog comes last in the root view, after the form it
  // covers, and is mounted only while `_resetDialog` is set.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar} role="banner">
        <BackButton label={texts.back} onPress={() => state.goBack()} />
        <ScreenTitle title={state._isLogin ? texts.login_title : texts.signup_title} focusOnOpen />
      </Appbar.Header>
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <ScrollView
          role="main"
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
        >
          <Card style={styles.card} mode="elevated">
            <Card.Content style={styles.cardContent}>
              <DecoratedField
                controller={state._emailController}
                decoration={state._buildInputDecoration(texts.email_label, 'account-outline')}
                onSubmit={() => void state._submitAuth()}
                testID="email-field"
              />
              <DecoratedField
                controller={state._passwordController}
                decoration={state._buildInputDecoration(texts.password_label, 'lock-outline')}
                secret
                onSubmit={() => void state._submitAuth()}
                testID="password-field"
              />
              {state._isLogin ? (
                <Button
                  mode="text"
                  textColor={INDIGO}
                  style={styles.forgot}
                  contentStyle={styles.minTouch}
                  onPress={() => void state._showForgotPasswordDialog()}
                  testID="forgot-password"
                >
                  {texts.forgot_password_label}
                </Button>
              ) : null}
              {state._isLoading ? (
                <ActivityIndicator
                  color={INDIGO}
                  style={styles.progress}
                  accessibilityLabel={submitLabel}
                  testID="auth-progress"
                />
              ) : (
                <Button
                  mode="contained"
                  buttonColor={INDIGO}
                  style={styles.submit}
                  contentStyle={styles.submitContent}
                  onPress={() => void state._submitAuth()}
                  testID="submit-button"
                >
                  {submitLabel}
                </Button>
              )}
              <Button
                mode="text"
                textColor={INDIGO}
                contentStyle={styles.minTouch}
                onPress={() => state.toggleMode()}
                testID="mode-switch"
              >
                {state._isLogin ? texts.switch_to_signup : texts.switch_to_login}
              </Button>
            </Card.Content>
          </Card>
        </ScrollView>
      </KeyboardAvoidingView>
      {state._resetDialog ? (
        <ResetPasswordDialog
          dialog={state._resetDialog}
          onCancel={() => state.cancelResetDialog()}
          onSend={() => state.sendResetDialog()}
        />
      ) : null}
    </View>
  );
}

interface FieldProps {
  /**
   * Owns the text: the input is controlled and shows what this holds, so code that sets the
   * controller also changes the field.
   */
  controller: TextController;
  /**
   * Supplies the label, icon, fill, corner radius and the two outline widths; the outline colours
   * are fixed in the component.
   */
  decoration: InputDecoration;
  /**
   * Masks the typed characters; false when omitted, as for the email field.
   */
  secret?: boolean;
  /** The keyboard's action key, and Enter on a hardware keyboard. */
  onSubmit(): void;
  testID: string;
}

/**
 * Typing goes out through `controller.setText` and comes back through `useControllerText`. That
 * hook is called here, once per field, so each input follows its own controller.
 */
function DecoratedField({ controller, decoration, secret = false, onSubmit, testID }: FieldProps) {
  const text = useControllerText(controller);
  // Needed because `outlineStyle` sets the border width explicitly, so the switch between the idle
  // and focused widths has to be made by hand. The idle outline is transparent whatever its width.
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      mode="outlined"
      label={decoration.label}
      accessibilityLabel={decoration.label}
      value={text}
      onChangeText={(next) => controller.setText(next)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      left={
        // Decorative: the field's label already names it, and an unnamed extra stop would
        // stand between the reader and the field.
        <TextInput.Icon
          icon={decoration.icon}
          size={decoration.iconSize}
          aria-hidden
          focusable={false}
          tabIndex={-1}
        />
      }
      style={decoration.filled ? styles.filledField : undefined}
      outlineColor="transparent"
      activeOutlineColor={INDIGO}
      outlineStyle={{
        borderRadius: decoration.cornerRadius,
        borderWidth: focused ? decoration.focusedOutlineWidth : decoration.idleOutlineWidth,
      }}
      keyboardType="default"
      autoCapitalize="none"
      autoCorrect={false}
      secureTextEntry={secret}
      returnKeyType="go"
      onSubmitEditing={onSubmit}
      // The field keeps focus, so that a refused submission can be corrected where it was typed
      // (the first for the platform, the second for the browser).
      submitBehavior="submit"
      blurOnSubmit={false}
      testID={testID}
    />
  );
}

/**
 * The spinner and the submit button's content are both 56 high, so swapping them barely moves the
 * form, and the radius of 28 is half of that, giving round ends. The card fills the width up to
 * 480: a 400-wide window less 24 of padding on each side gives 352, while a 1000-wide one stops at
 * 480.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.screen },
  appBar: { backgroundColor: 'transparent' },
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 480, borderRadius: 24, backgroundColor: COLORS.surface },
  cardContent: { gap: 16, paddingVertical: 24 },
  filledField: { backgroundColor: COLORS.fieldFill },
  forgot: { alignSelf: 'flex-end' },
  minTouch: { minHeight: 48 },
  progress: { height: 56 },
  submit: { borderRadius: 28 },
  submitContent: { height: 56 },
});
