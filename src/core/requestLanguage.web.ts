import type { AppLocale } from './languageRules';

// The browser names its languages itself, from the same preference the app's locale comes from.
export function setRequestLanguage(_locale: AppLocale): void {}

export function requestLanguageHeaders(): Record<string, string> {
  return {};
}
