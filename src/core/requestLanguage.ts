import type { AppLocale } from './languageRules';

let language: string | undefined;

/**
 * The application locale, for the backend to word its messages in (an Android request names no
 * language of its own). Set once at start, as the locale is chosen once.
 */
export function setRequestLanguage(locale: AppLocale): void {
  language = locale.countryCode
    ? `${locale.languageCode}-${locale.countryCode}`
    : locale.languageCode;
}

export function requestLanguageHeaders(): Record<string, string> {
  return language ? { 'Accept-Language': language } : {};
}
