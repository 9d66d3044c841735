/*
 * Holds the bundled language files to the list of keys, and checks that malformed content is
 * refused.
 */
import { CHINESE_CHINA, ENGLISH } from './languageRules';
import { loadBundledTranslations, readTranslations } from './translationFiles';
import { TRANSLATION_KEYS } from './translationKeys';

describe('translation files', () => {
  it.each([ENGLISH, CHINESE_CHINA])(
    '%p holds a text for every key the app looks up',
    async (locale) => {
      const texts = await loadBundledTranslations(locale);
      // Sorted, so order does not matter, but a surplus key fails just as a missing one does.
      expect(Object.keys(texts).sort()).toEqual([...TRANSLATION_KEYS].sort());
      for (const key of TRANSLATION_KEYS) expect(texts[key].trim()).not.toBe('');
    },
  );

  it.each([
    ['an array', []],
    ['null', null],
    ['a number value', { login: 3 }],
  ])('refuses a file that is %s', (_name, content) => {
    // `typeof` gives "object" for arrays and null too, so each needs its own check.
    expect(() => readTranslations('x.json', content)).toThrow();
  });
});
