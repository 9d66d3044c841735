import { onSignedOut, signOutOfAccount } from '../auth/accountSignOut';
import { debugPrint } from '../core/debugPrint';
import { isLoggedInText, readIsLoggedIn } from '../core/loginStore';
import { ScreenState } from '../core/ScreenState';
import { TextController } from '../core/TextController';

/** What the home screen needs from around it. */
export interface HomeContext {
  openKitResult(taskTitle: string): void;
  /** Pushes the sign-in screen and resolves once it has been closed, whatever the way. */
  openAuthScreen(): Promise<void>;
  /** Starts the version check; nobody waits for it. */
  checkVersion(isMounted: () => boolean): void;
}

export class QuorvaneHomePageState extends ScreenState {
  _isLoggedIn = false;
  readonly _scenarioController = new TextController();

  private stopWatchingSignOut: () => void = () => undefined;

  constructor(private readonly context: HomeContext) {
    super();
  }

  override initState(): void {
    void this._loadLoginStatus();
    this.stopWatchingSignOut = onSignedOut(() => this.showSignedOut());
  }

  /** The first-frame callback of the screen. */
  onFirstFrame(): void {
    this.context.checkVersion(() => this.mounted);
  }

  /** Opens the result page for a scenario that is not blank; says whether it did. */
  _startDeconstruct(text: string): boolean {
    if (text.trim() === '') return false;
    this.context.openKitResult(text);
    return true;
  }

  async _loadLoginStatus(): Promise<void> {
    let stored: string | null;
    try {
      stored = await readIsLoggedIn();
    } catch {
      return;
    }
    if (this.mounted) {
      this.setState(() => {
        this._isLoggedIn = isLoggedInText(stored);
      });
    }
    debugPrint(`HOME LOGIN STATUS: ${this._isLoggedIn}`);
  }

  /** The app-bar action: signs out while signed in, otherwise opens the sign-in screen. */
  async onAccountAction(): Promise<void> {
    if (this._isLoggedIn) {
      await this.signOut();
    } else {
      await this.context.openAuthScreen();
      void this._loadLoginStatus();
    }
  }

  private async signOut(): Promise<void> {
    try {
      await signOutOfAccount();
    } catch {
      // A failed step stops the sign-out there; the action stays as it was.
      return;
    }
    // Already done when this screen watches sign-outs; then this changes nothing.
    this.showSignedOut();
  }

  private showSignedOut(): void {
    if (!this.mounted || !this._isLoggedIn) return;
    this.setState(() => {
      this._isLoggedIn = false;
    });
  }

  override dispose(): void {
    this.stopWatchingSignOut();
    this._scenarioController.dispose();
    super.dispose();
  }
}
