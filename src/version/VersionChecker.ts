import type { AppLocale } from '../core/languageRules';
import type { MessageHost } from '../core/messageHost';

/** What the check needs from the home screen. */
export interface VersionCheckContext {
  messages: MessageHost;
  appLocale: AppLocale;
  isMounted: () => boolean;
}

export class VersionChecker {
  static async checkVersion(_context: VersionCheckContext): Promise<void> {}
}
