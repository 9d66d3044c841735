import type { Language } from '../languageRules';
import { TRANSLATION_KEYS_BY_SCREEN, type TranslationKey } from '../translationKeys';
import { en, type Texts } from './en';
import { zh } from './zh';

const CATALOGUES: Record<Language, Texts> = { en, zh };

/** The texts of one language as written in its catalogue. */
export function textsIn(language: Language): Texts {
  return CATALOGUES[language];
}

/**
 * The texts the screens show: the display language's catalogue, with the entries that the
 * translation files decide looked up there, so that a key a file lacks shows as the key.
 */
export function appTexts(language: Language, translate: (key: TranslationKey) => string): Texts {
  const texts: Texts = { ...textsIn(language) };
  for (const [screen, keys] of Object.entries(TRANSLATION_KEYS_BY_SCREEN)) {
    const translated = Object.fromEntries(keys.map((key) => [key, translate(key)]));
    Object.assign(texts, { [screen]: { ...texts[screen as keyof Texts], ...translated } });
  }
  return texts;
}
