/*
 * Keeps the bundled translation files, the key list and the text catalogue in step, and checks
 * that malformed content is refused. A changed text has to be changed in both the file and the
 * catalogue.
 */
import { CHINESE_CHINA, displayLanguage, ENGLISH } from './languageRules';
import { textsIn } from './texts/appTexts';
import { loadBundledTranslations, readTranslations } from './translationFiles';
import { TRANSLATION_KEYS, TRANSLATION_KEYS_BY_SCREEN } from './translationKeys';

describe('translation files', () => {
  it.each([ENGLISH, CHINESE_CHINA])(
    '%p holds a text for every key the app looks up',
    async (locale) => {
      const texts = await loadBundledTranslations(locale);
      // Sorted on both sides because order in a file does not matter; a missing key and a surplus
      // one both fail.
      expect(Object.keys(texts).sort()).toEqual([...TRANSLATION_KEYS].sort());
      for (const key of TRANSLATION_KEYS) expect(texts[key].trim()).not.toBe('');
    },
  );

  it.each([ENGLISH, CHINESE_CHINA])('%p says what the text catalogue says', async (locale) => {
    const file = await loadBundledTranslations(locale);
    const texts = textsIn(displayLanguage(locale));
    // Flattens the catalogue to key and text pairs, the shape of a file.
    const catalogue = Object.entries(TRANSLATION_KEYS_BY_SCREEN).flatMap(([screen, keys]) =>
      keys.map((key) => [
        key,
        (texts[screen as keyof typeof texts] as Record<string, unknown>)[key],
      ]),
    );
    expect(file).toEqual(Object.fromEntries(catalogue));
  });

  it.each([
    ['an array', []],
    ['null', null],
    ['a number value', { login: 3 }],
  ])('refuses a file that is %s', (_name, content) => {
    expect(() => readTranslations('x.json', content)).toThrow();
  });
});
