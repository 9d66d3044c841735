import { displayLanguage, type AppLocale, type Language } from './languageRules';

/** A BCP 47 tag of one of the two languages the app shows. */
export type LanguageTag = 'en' | 'zh-CN';

const CJK_IDEOGRAPH = /[\u3400-\u9fff\uf900-\ufaff]/;

/**
 * The language a screen reader should read `text` in, for texts that come from the user or the
 * backend: Chinese when it holds a CJK ideograph, else English.
 */
export function languageOfText(text: string): LanguageTag {
  return CJK_IDEOGRAPH.test(text) ? 'zh-CN' : 'en';
}

/** The tag of texts written in `language`. */
export function languageTag(language: Language): LanguageTag {
  return language === 'zh' ? 'zh-CN' : 'en';
}

/** The language of the screens, which the application locale decides. */
export function appLanguageTag(appLocale: AppLocale): LanguageTag {
  return languageTag(displayLanguage(appLocale));
}
