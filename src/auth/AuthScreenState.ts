/*
 * Runs a screen that either signs in or registers, with a password-reset dialog beside it. A
 * submission checks the two fields, raises the loading flag, sends the matching backend request
 * and closes the screen on success; whatever is thrown on the way ends in `report`. Both paths use
 * the reply's token for a Firebase sign-in and then store the login, but only the login path fails
 * when that sign-in does. The dialog passes its address to the main email field, which the delayed
 * reset request reads. Replies may arrive after the screen is gone, so code after an await checks
 * `mounted` before touching it.
 */
import {
  ConnectionError,
  decodeJson,
  sendLoginRequest,
  sendPasswordResetRequest,
  sendRegistrationRequest,
  sendWelcomeEmailRequest,
} from '../core/backendRequests';
import { debugPrint } from '../core/debugPrint';
import type { IconName } from '../core/MaterialCommunityIcons';
import { storeLogin } from '../core/loginStore';
import type { MessageHost, ShownSnackBar } from '../core/messageHost';
import { ScreenState } from '../core/ScreenState';
import { TextController } from '../core/TextController';
import type { Texts } from '../core/texts/en';
import {
  AuthException,
  firebaseErrorMessage,
  isFirebaseAuthError,
  withoutExceptionPrefix,
} from './authErrors';
import { CUSTOM_TOKEN_SIGN_IN_LIMIT_MS, signInWithCustomTokenWithin } from './customTokenSignIn';

/** What the sign-in screen needs from around it. */
export interface AuthContext {
  messages: MessageHost;
  /** The display language's texts; the screen's own messages come from them. */
  texts: Texts;
  /** Whether the page stack can go back from this screen. */
  canPop(): boolean;
  /** Closes the screen, handing no value back. */
  close(): void;
  /** Takes keyboard focus away from the screen's fields. */
  releaseFocus(): void;
}

export interface AuthTimings {
  customTokenSignInLimitMs: number;
  resetSendDelayMs: number;
}

export const RESET_SEND_DELAY_MS = 300;

const DEFAULT_TIMINGS: AuthTimings = {
  customTokenSignInLimitMs: CUSTOM_TOKEN_SIGN_IN_LIMIT_MS,
  resetSendDelayMs: RESET_SEND_DELAY_MS,
};

/** The open password-reset dialog: its own field, fresh for every opening. */
export interface ResetDialog {
  readonly controller: TextController;
  /**
   * The shared way out for cancelling, sending, reopening and disposing: it ends the dialog's
   * controller and settles the promise its opener holds.
   */
  readonly closed: () => void;
}

/** What both fields look like: the view turns this into its text-field props. */
export interface InputDecoration {
  label: string;
  icon: IconName;
  iconSize: number;
  filled: boolean;
  cornerRadius: number;
  idleOutlineWidth: number;
  focusedOutlineWidth: number;
}

type Reply = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand before the
 * cast.
 */
function asObject(value: unknown): Reply {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('The reply is not a JSON object');
  }
  return value as Reply;
}

/**
 * A missing or null uid is accepted and passed on as null; any other non-text throws, so a uid of
 * 42 ends as "not a text (number)".
 */
function uidOf(reply: Reply): string | null {
  const uid = reply.uid;
  if (uid === undefined || uid === null) return null;
  if (typeof uid !== 'string') throw new TypeError(`The reply's uid is not a text (${typeof uid})`);
  return uid;
}

/**
 * A text stays as it is, because `JSON.stringify` would put quotes around it in the bar; an object
 * such as {"code":1} is shown as its JSON.
 */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class AuthScreenState extends ScreenState {
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  _isLogin = true;
  _isLoading = false;
  _resetDialog: ResetDialog | null = null;

  private readonly timings: AuthTimings;
  /** The bars this screen showed for failed submissions, which a success makes untrue. */
  private failureBars: ShownSnackBar[] = [];

  constructor(
    private readonly context: AuthContext,
    timings: Partial<AuthTimings> = {},
  ) {
    super();
    // Given timings win over the defaults one by one: `{ resetSendDelayMs: 0 }` keeps the default
    // sign-in limit.
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  _buildInputDecoration(label: string, icon: IconName): InputDecoration {
    return {
      label,
      icon,
      iconSize: 20,
      filled: true,
      cornerRadius: 20,
      idleOutlineWidth: 0,
      focusedOutlineWidth: 1.5,
    };
  }

  toggleMode(): void {
    this.setState(() => {
      this._isLogin = !this._isLogin;
    });
  }

  /** The back arrow of the top bar. */
  goBack(): void {
    const canPop = this.context.canPop();
    debugPrint(`canPop = ${canPop}`);
    if (!canPop) return;
    this.context.releaseFocus();
    this.context.close();
  }

  async _submitAuth(): Promise<void> {
    // The button is gone while a submission runs, but Enter in a field still lands here.
    if (this._isLoading) return;
    const email = this._emailController.text.trim();
    const password = this._passwordController.text.trim();
    // Checked after trimming, so a field of spaces counts as blank. This returns before the
    // loading flag is raised, so there is nothing to lower again.
    if (email === '' || password === '') {
      this.showFailure(this.context.texts.auth.blankFields);
      return;
    }
    this.setState(() => {
      this._isLoading = true;
    });
    const signingIn = this._isLogin;
    try {
      if (signingIn) await this.signIn(email, password);
      else await this.register(email, password);
      // Not tied to `mounted`: the message host shows the bars, not this screen, so they come down
      // even if the screen has gone meanwhile.
      this.takeDownFailures();
      if (this.mounted) this.context.close();
    } catch (error) {
      this.report(error);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }

  private async signIn(email: string, password: string): Promise<void> {
    const reply = await sendLoginRequest(email, password);
    // Decoded before the status is looked at, because a refusal carries its reason in the JSON
    // body as well.
    const data = decodeJson(reply);
    if (reply.status !== 200) {
      const error = asObject(data).error;
      // With {"error":"Wrong password"} the description becomes "Exception: Wrong password", and
      // `report` cuts the prefix, so the bar reads "Wrong password".
      throw new AuthException(
        error === undefined || error === null
          ? this.context.texts.auth.loginFailed
          : textForm(error),
      );
    }
    const body = asObject(data);
    // Must come before `storeLogin`: a failure or timeout here throws, and no login is stored.
    await signInWithCustomTokenWithin(body.token, this.timings.customTokenSignInLimitMs);
    debugPrint('Firebase login success');
    const uid = uidOf(body);
    await storeLogin(uid);
    debugPrint('SAVED LOGIN STATE');
    debugPrint(`UID saved: ${uid}`);
  }

  private async register(email: string, password: string): Promise<void> {
    debugPrint('START register request');
    const reply = await sendRegistrationRequest(email, password);
    debugPrint('END register request');
    debugPrint(`Register status: ${reply.status}`);
    // Unlike in `signIn`, the refusal's body is used as plain text and never decoded.
    if (reply.status !== 200) throw new AuthException(reply.text);
    const body = asObject(decodeJson(reply));
    const token = body.token;
    debugPrint('Register success');
    debugPrint(`TOKEN LENGTH: ${typeof token === 'string' ? token.length : 'none'}`);
    // The backend has already accepted the registration, so a failed, late or tokenless Firebase
    // sign-in is only logged and the login is still stored.
    try {
      await signInWithCustomTokenWithin(token, this.timings.customTokenSignInLimitMs);
      debugPrint('Firebase login success');
    } catch (error) {
      debugPrint(`Firebase login skipped: ${String(error)}`);
    }
    const uid = uidOf(body);
    await storeLogin(uid);
    debugPrint(`UID saved: ${uid}`);
    await this.requestWelcomeEmail(uid);
  }

  /**
   * Failures end in the log, so the registration that awaits this still counts as a success.
   */
  private async requestWelcomeEmail(uid: string | null): Promise<void> {
    try {
      const reply = await sendWelcomeEmailRequest(this._emailController.text.trim(), uid);
      if (reply.status === 200) debugPrint('Welcome email request sent.');
      else debugPrint(`Welcome email failed: ${reply.text}`);
    } catch (error) {
      debugPrint(`Failed to send welcome email: ${String(error)}`);
    }
  }

  private report(error: unknown): void {
    if (isFirebaseAuthError(error)) {
      debugPrint(`FIREBASE AUTH ERROR: ${error.code} - ${error.message}`);
      if (this.mounted) {
        this.showFailure(firebaseErrorMessage(error) ?? this.context.texts.auth.error_unknown);
      }
      return;
    }
    const description = String(error);
    debugPrint(`GENERAL ERROR: ${description}`);
    if (!this.mounted) return;
    // A sign-in timeout lands here too. Its "TimeoutException: " prefix stays in the bar, since
    // only a standalone "Exception: " is cut.
    this.showFailure(
      error instanceof ConnectionError
        ? this.context.texts.auth.connectionProblem
        : withoutExceptionPrefix(description),
    );
  }

  private showFailure(text: string): void {
    // The handle is kept for `takeDownFailures`. The reset messages bypass this method, so a
    // successful submission leaves them up.
    this.failureBars.push(this.context.messages.showSnackBar(text));
  }

  private takeDownFailures(): void {
    for (const bar of this.failureBars) bar.hide();
    this.failureBars = [];
  }

  /** Opens the password-reset dialog; settles once it has closed, whatever the way. */
  _showForgotPasswordDialog(): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    // A dialog still open is closed first; otherwise its controller would stay undisposed and its
    // opener would wait forever.
    this._resetDialog?.closed();
    return new Promise<void>((resolve) => {
      const dialog: ResetDialog = {
        controller: new TextController(),
        closed: () => {
          dialog.controller.dispose();
          // A late call from an earlier dialog must not clear a newer one that has taken its
          // place.
          if (this._resetDialog === dialog) {
            this.setState(() => {
              this._resetDialog = null;
            });
          }
          resolve();
        },
      };
      this.setState(() => {
        this._resetDialog = dialog;
      });
    });
  }

  /** "Cancel", a tap outside the dialog or the back gesture. */
  cancelResetDialog(): void {
    this._resetDialog?.closed();
  }

  /** The dialog's "Send". */
  sendResetDialog(): void {
    const dialog = this._resetDialog;
    if (!dialog) return;
    const email = dialog.controller.text.trim();
    if (email === '') {
      this.context.messages.showSnackBar(this.context.texts.resetPassword.blankEmail);
      return;
    }
    // `_sendPasswordResetEmail` reads this field and not the dialog, so the address has to be here
    // before the timer fires.
    this._emailController.setText(email);
    dialog.closed();
    setTimeout(() => void this._sendPasswordResetEmail(), this.timings.resetSendDelayMs);
  }

  async _sendPasswordResetEmail(): Promise<void> {
    const email = this._emailController.text.trim();
    // Checked again because the text is read at sending time, and the field may have been emptied
    // during the delay.
    if (email === '') {
      if (this.mounted) {
        this.context.messages.showSnackBar(this.context.texts.resetPassword.blankEmail);
      }
      return;
    }
    try {
      await sendPasswordResetRequest(email);
    } catch (error) {
      debugPrint(`Reset password error: ${String(error)}`);
      if (this.mounted) this.context.messages.showSnackBar(this.context.texts.resetPassword.failed);
      return;
    }
    if (this.mounted) this.context.messages.showSnackBar(this.context.texts.resetPassword.sent);
  }

  override dispose(): void {
    super.dispose();
    // An open dialog has a controller of its own, apart from the two fields, so it is ended
    // through its own `closed`.
    this._resetDialog?.closed();
    this._emailController.dispose();
    this._passwordController.dispose();
  }
}
