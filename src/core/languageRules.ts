/** A locale as the app reasons about it: language, optional script and country. */
export interface LocaleCode {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

export type AppLocale = LocaleCode & { languageCode: 'en' | 'zh' };

export const ENGLISH: AppLocale = { languageCode: 'en' };
export const CHINESE_CHINA: AppLocale = { languageCode: 'zh', countryCode: 'CN' };

/** In the order in which they are matched. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = [ENGLISH, CHINESE_CHINA];
export const FALLBACK_LOCALE = ENGLISH;

// Deprecated ISO 639 and ISO 3166 codes replaced by their current ones before any comparison.
const DEPRECATED_LANGUAGES: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
const DEPRECATED_COUNTRIES: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return DEPRECATED_LANGUAGES[lower] ?? lower;
}

function canonicalCountry(code: string): string {
  const upper = code.toUpperCase();
  return DEPRECATED_COUNTRIES[upper] ?? upper;
}

/** Reads a BCP 47 tag such as "zh-Hant-TW" or an underscore form such as "en_US". */
export function parseLocaleTag(tag: string): LocaleCode {
  const [language, ...rest] = tag.split(/[-_]/).filter((p) => p !== '');
  const locale: LocaleCode = { languageCode: canonicalLanguage(language ?? '') };
  for (const part of rest) {
    if (
      /^[A-Za-z]{4}$/.test(part) &&
      locale.scriptCode === undefined &&
      locale.countryCode === undefined
    ) {
      locale.scriptCode = part[0].toUpperCase() + part.slice(1).toLowerCase();
    } else if (/^([A-Za-z]{2}|\d{3})$/.test(part) && locale.countryCode === undefined) {
      locale.countryCode = canonicalCountry(part);
    }
  }
  return locale;
}

/**
 * The application locale for the device's locale: the first supported locale that matches it
 * fully (where the supported one names a country or script, those must agree too), else the
 * first with the same language, else English.
 */
export function chooseAppLocale(candidate: LocaleCode | null): AppLocale {
  if (candidate === null) return FALLBACK_LOCALE;
  const language = canonicalLanguage(candidate.languageCode);
  const country = candidate.countryCode ? canonicalCountry(candidate.countryCode) : undefined;
  const full = SUPPORTED_LOCALES.find(
    (s) =>
      s.languageCode === language &&
      (s.countryCode === undefined || s.countryCode === country) &&
      (s.scriptCode === undefined || s.scriptCode === candidate.scriptCode),
  );
  if (full) return full;
  return SUPPORTED_LOCALES.find((s) => s.languageCode === language) ?? FALLBACK_LOCALE;
}

/** One of the two languages the app's texts are written in. */
export type Language = 'en' | 'zh';

/** The language of the screens: the application locale's, English or Chinese. */
export function displayLanguage(appLocale: AppLocale): Language {
  return appLocale.languageCode;
}

/**
 * The language of the loading messages, which follow the device rather than the screens:
 * English when the device's own primary language is English, else Chinese (a device that names
 * no locale included), so a device set to French gets English screens but Chinese messages.
 */
export function loadingMessageLanguage(deviceLocale: LocaleCode | null): Language {
  return deviceLocale !== null && canonicalLanguage(deviceLocale.languageCode) === 'en'
    ? 'en'
    : 'zh';
}

/** The translation file's name: language code, then "-" and the country where there is one. */
export function translationFileName(locale: LocaleCode): string {
  return `${locale.languageCode}${locale.countryCode ? `-${locale.countryCode}` : ''}.json`;
}
