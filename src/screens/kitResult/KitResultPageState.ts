import {
  KIT_REQUEST_TIME_LIMIT_MS,
  sendKitRequest,
  TimeoutError,
  type KitReply,
} from '../../core/backendRequests';
import * as Clipboard from 'expo-clipboard';

import { signOutOfAccount } from '../../auth/accountSignOut';
import { debugPrint } from '../../core/debugPrint';
import { getDeviceId } from '../../core/deviceId';
import { currentIdToken, hasFirebaseUser } from '../../auth/firebaseAuth';
import { loadingMessageLanguage, type LocaleCode } from '../../core/languageRules';
import { readUid } from '../../core/loginStore';
import type { MessageHost } from '../../core/messageHost';
import { ScreenState } from '../../core/ScreenState';
import { textsIn } from '../../core/texts/appTexts';
import type { Texts } from '../../core/texts/en';
import { FIXED_TEXTS } from '../../core/texts/fixed';
import { withinTimeLimit } from '../../core/timeLimit';
import { mayTryAgain, modelOfAttempt } from '../../kit/attemptOrder';
import { totalBudget } from '../../kit/budget';
import { fallbackKitFor } from '../../kit/fallbackKits';
import { memberText } from '../../kit/itemText';
import type { KitItem } from '../../kit/KitItem';
import { KIT_MODELS } from '../../kit/kitModels';

/** What the kit result screen needs from around it. */
interface KitResultContext {
  /** The device's current primary locale; the loading messages follow it. */
  deviceLocale: () => LocaleCode | null;
  /** The display language's texts; the screen's own messages come from them. */
  texts: Texts;
  messages: MessageHost;
}

/** The purchase guidance sheet currently shown, or last shown, for one kit element. */
interface PurchaseSheet {
  id: number;
  item: unknown;
  open: boolean;
}

export interface KitGenerationTiming {
  /** How long one kit request may take, from its sending to the end of its reply. */
  timeLimitMs: number;
  /** How long an attempt waits for the signed-in user's ID token before it goes without. */
  idTokenWaitMs: number;
  /** The pause between two loading messages. */
  loadingStepMs: number;
}

export const KIT_GENERATION_TIMING: KitGenerationTiming = {
  timeLimitMs: KIT_REQUEST_TIME_LIMIT_MS,
  idTokenWaitMs: 5000,
  loadingStepMs: 2000,
};

const NOTICE_MODELS_EXHAUSTED = FIXED_TEXTS.kitResult.modelsExhausted;
const NOTICE_CONNECTION_FAILED = FIXED_TEXTS.kitResult.connectionFailed;
const unexpectedStatusNotice = FIXED_TEXTS.kitResult.unexpectedStatus;

/** Statuses that say the attempt's model is used up or failing. */
const EXHAUSTED_STATUSES = new Set([429, 500, 503]);

/** Which ID token goes with a kit request: the one Firebase holds, a new one, or none. */
type Credential = 'held' | 'refreshed' | 'none';

interface SentRequest {
  reply: KitReply;
  carriedToken: boolean;
}

type Outcome =
  | { kind: 'kit'; items: KitItem[] }
  | { kind: 'exhausted' }
  | { kind: 'status'; status: number }
  | { kind: 'failed' };

/**
 * The state behind one kit result screen: one chain of kit requests that rotates through the
 * models, ending with the backend's kit or a built-in one, while the loading messages step on.
 */
export class KitResultPageState extends ScreenState {
  _isLoading = true;
  _errorMessage = '';
  _items: KitItem[] = [];
  _loadingText = '';
  readonly _models = KIT_MODELS;
  _currentModelIndex = 0;
  /**
   * While loading: the items of the latest request that sent any, as they arrived. A request
   * that then fails leaves them shown until the next one's first item replaces them.
   */
  _itemsSoFar: KitItem[] = [];
  _purchaseSheet: PurchaseSheet | null = null;
  /** While a checklist is being made: the export button shows it and takes no further tap. */
  _isExporting = false;

  /** Stable handlers for the item cards, so that a card rebuilds only when its own props change. */
  readonly copyItemName = (item: unknown): void => void this._copyItemName(item);
  readonly openPurchaseLink = (item: unknown): void => this._openPurchaseLink(item);

  private running: Promise<unknown> = Promise.resolve();
  private restored = false;
  private sheetsOpened = 0;
  private requestsSent = 0;
  /** The request whose items `_itemsSoFar` holds. */
  private itemsSoFarOf = 0;
  private pendingStep: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null;

  constructor(
    readonly taskTitle: string,
    private readonly context: KitResultContext,
    private readonly timing: KitGenerationTiming = KIT_GENERATION_TIMING,
  ) {
    super();
  }

  /** The same screen shown again (the browser's Forward) with the kit it had, asking for none. */
  static withFinishedKit(
    taskTitle: string,
    context: KitResultContext,
    finished: { items: KitItem[]; errorMessage: string },
  ): KitResultPageState {
    const state = new KitResultPageState(taskTitle, context);
    state.restored = true;
    state._isLoading = false;
    state._items = finished.items;
    state._errorMessage = finished.errorMessage;
    return state;
  }

  override initState(): void {
    if (this.restored) return;
    const { messages } = this.loadingTexts();
    this.setState(() => {
      this._loadingText = messages[0];
    });
    this.running = Promise.all([this._startLoadingAnimation(), this._fetchRealGeminiData()]);
  }

  /** Resolves once the chain of attempts and the loading messages have both ended. */
  settled(): Promise<void> {
    return this.running.then(() => undefined);
  }

  async _startLoadingAnimation(): Promise<void> {
    const { messages } = this.loadingTexts();
    let step = 0;
    while (this._isLoading) {
      await this.nextStep();
      if (!this.mounted || !this._isLoading) return;
      step += 1;
      this.setState(() => {
        if (step < messages.length) this._loadingText = messages[step];
      });
    }
  }

  private loadingTexts(): Texts['loading'] {
    return textsIn(loadingMessageLanguage(this.context.deviceLocale())).loading;
  }

  /** One attempt; a further attempt it decides on runs before it ends. */
  async _fetchRealGeminiData(): Promise<void> {
    const model = modelOfAttempt(this._models, this._currentModelIndex);
    debugPrint(`正在尝试使用模型: ${model}`);
    debugPrint(`【发送模型】${model}`);
    const outcome = await this.attempt(model);

    switch (outcome.kind) {
      case 'kit':
        this.finish(() => {
          if (outcome.items.length > 0) this._items = outcome.items;
          else this._loadFallbackData(this.taskTitle);
        });
        return;
      case 'status':
        this.finishWithBuiltInKit(unexpectedStatusNotice(outcome.status));
        return;
      case 'exhausted':
      case 'failed':
        if (mayTryAgain(outcome.kind, this._currentModelIndex, this._models.length)) {
          this._currentModelIndex += 1;
          await this._fetchRealGeminiData();
        } else {
          this.finishWithBuiltInKit(
            outcome.kind === 'exhausted' ? NOTICE_MODELS_EXHAUSTED : NOTICE_CONNECTION_FAILED,
          );
        }
    }
  }

  _calculateTotalBudget(): number {
    return totalBudget(this._items);
  }

  /** Copies an item's name for a shopping platform's search box. */
  async _copyItemName(item: unknown): Promise<void> {
    const name = memberText(item, 'name') ?? '';
    if (name === '') return;
    try {
      await Clipboard.setStringAsync(name);
      if (!this.mounted) return;
      this.context.messages.showSnackBar(this.context.texts.kitResult.copied(name), {
        floating: true,
      });
    } catch {
      if (this.mounted) this.context.messages.showSnackBar(this.context.texts.kitResult.copyFailed);
    }
  }

  /** Hands the kit to the checklist export; the message follows once the dialog has closed. */
  async _exportChecklist(): Promise<void> {
    if (this._isExporting) return;
    const texts = this.context.texts.kitResult;
    const items = this._items;
    this.setState(() => {
      this._isExporting = true;
    });
    try {
      const { ExportService } = await import('../../services/ExportService');
      await ExportService.exportPdf(items, this.taskTitle);
    } catch (error) {
      debugPrint(`Export failed: ${error instanceof Error ? error.message : String(error)}`);
      this.endExport();
      if (this.mounted) this.context.messages.showSnackBar(texts.exportFailed);
      return;
    }
    this.endExport();
    if (this.mounted) this.context.messages.showSnackBar(texts.exporting);
  }

  private endExport(): void {
    this.setState(() => {
      this._isExporting = false;
    });
  }

  /**
   * Fetches what the first export needs (the PDF library and the font) ahead of a tap, so that
   * the tap does not wait for it. A failure here only costs the head start.
   */
  async prepareExport(): Promise<void> {
    try {
      const { prepareExport } = await import('../../services/ExportService');
      await prepareExport();
    } catch (error) {
      debugPrint(
        `Export preparation failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** Opens a new purchase guidance sheet for one card's item. */
  _openPurchaseLink(item: unknown): void {
    this.sheetsOpened += 1;
    const id = this.sheetsOpened;
    this.setState(() => {
      this._purchaseSheet = { id, item, open: true };
    });
  }

  _closePurchaseSheet(id: number): void {
    const sheet = this._purchaseSheet;
    if (sheet?.id !== id || !sheet.open) return;
    this.setState(() => {
      this._purchaseSheet = { ...sheet, open: false };
    });
  }

  override dispose(): void {
    super.dispose();
    // Nothing would change at the next step any more: end the wait now instead of leaving a
    // timer behind the closed screen.
    if (this.pendingStep) {
      clearTimeout(this.pendingStep.timer);
      this.pendingStep.resolve();
      this.pendingStep = null;
    }
  }

  private nextStep(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pendingStep = null;
        resolve();
      }, this.timing.loadingStepMs);
      this.pendingStep = { timer, resolve };
    });
  }

  _loadFallbackData(taskTitle: string): void {
    this._items = fallbackKitFor(taskTitle);
  }

  private async attempt(model: string): Promise<Outcome> {
    let credential: Credential = 'held';
    for (;;) {
      let sent: SentRequest;
      try {
        sent = await this.sendRequest(model, credential);
      } catch {
        return { kind: 'failed' };
      }
      const { reply, carriedToken } = sent;
      if (reply.status === 401 && carriedToken) {
        // The backend no longer accepts the token: a new one once, then the sign-in is over.
        if (credential === 'held') {
          debugPrint('ID TOKEN REFUSED: refreshing it');
          credential = 'refreshed';
        } else {
          await this.endRefusedSignIn();
          credential = 'none';
        }
        continue;
      }
      if (reply.status === 200) {
        // Kept as received: the elements are not checked here, the screens read them defensively.
        return Array.isArray(reply.decoded)
          ? { kind: 'kit', items: reply.decoded as KitItem[] }
          : { kind: 'failed' };
      }
      if (EXHAUSTED_STATUSES.has(reply.status)) return { kind: 'exhausted' };
      return { kind: 'status', status: reply.status };
    }
  }

  /**
   * One kit request with the attempt's model. The waits before it (the ID token, within its own
   * limit, then the stored uid and the device id) do not count against the request's time limit;
   * a token that cannot be had in time leaves the request anonymous.
   */
  private async sendRequest(model: string, credential: Credential): Promise<SentRequest> {
    // The token comes first: a refresh that ends the sign-in removes the uid to be sent.
    const idToken =
      credential === 'none' ? null : await this.idToken(credential, this.timing.idTokenWaitMs);
    const uid = await readUid();
    const deviceId = await getDeviceId();
    debugPrint(`DEVICE_ID = ${deviceId}`);
    debugPrint(`UID = ${uid}`);
    this.requestsSent += 1;
    const request = this.requestsSent;
    const reply = await sendKitRequest(
      { taskTitle: this.taskTitle, model, uid, deviceId },
      idToken,
      this.timing.timeLimitMs,
      (items) => this.showArrived(request, items as KitItem[]),
    );
    return { reply, carriedToken: idToken !== null };
  }

  /** Items that a request's body has brought so far, shown while loading goes on. */
  private showArrived(request: number, items: KitItem[]): void {
    if (!this._isLoading) return;
    this.setState(() => {
      this._itemsSoFar = request === this.itemsSoFarOf ? [...this._itemsSoFar, ...items] : items;
      this.itemsSoFarOf = request;
    });
  }

  private async idToken(
    credential: 'held' | 'refreshed',
    withinMs: number,
  ): Promise<string | null> {
    try {
      return await withinTimeLimit(
        currentIdToken(credential === 'refreshed'),
        withinMs,
        () => new TimeoutError(`No ID token within ${withinMs / 1000} seconds`),
      );
    } catch (error) {
      debugPrint(`KIT REQUEST WITHOUT ID TOKEN: ${String(error)}`);
      // The token service refused the sign-in itself, and Firebase has ended it.
      if (credential === 'refreshed' && !(await hasFirebaseUser())) await this.endRefusedSignIn();
      return null;
    }
  }

  /** The sign-in is no longer valid: signed out as on the home screen, which then shows it. */
  private async endRefusedSignIn(): Promise<void> {
    debugPrint('ID TOKEN REFUSED: signing out');
    try {
      await signOutOfAccount();
    } catch (error) {
      debugPrint(`Sign-out failed: ${String(error)}`);
    }
  }

  private finishWithBuiltInKit(notice: string): void {
    this.finish(() => {
      this._loadFallbackData(this.taskTitle);
      this._errorMessage = notice;
    });
  }

  /** The final outcome: kit, notice and the end of loading appear in one change, if still shown. */
  private finish(store: () => void): void {
    if (!this.mounted) return;
    this.setState(() => {
      store();
      this._itemsSoFar = [];
      this._isLoading = false;
    });
  }
}
