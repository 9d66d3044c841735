import type { AppLocale } from './languageRules';
import { translationFileName } from './languageRules';
import type { Translations } from './translationKeys';

// Bundled assets; only the file of the chosen locale is read at start.
const FILES: Record<string, () => unknown> = {
  'en.json': () => require('../../assets/langs/en.json'),
  'zh-CN.json': () => require('../../assets/langs/zh-CN.json'),
};

export type TranslationLoader = (locale: AppLocale) => Promise<Translations>;

/** Checks that a translation file is a JSON object of texts. */
export function readTranslations(name: string, content: unknown): Translations {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) {
    throw new Error(`assets/langs/${name} is not a JSON object`);
  }
  for (const [key, value] of Object.entries(content)) {
    if (typeof value !== 'string') throw new Error(`assets/langs/${name}: "${key}" is not a text`);
  }
  return content as Translations;
}

export const loadBundledTranslations: TranslationLoader = async (locale) => {
  const name = translationFileName(locale);
  const file = FILES[name];
  if (!file) throw new Error(`assets/langs/${name} is missing`);
  return readTranslations(name, file());
};
