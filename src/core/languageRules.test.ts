/*
 * Pins how a device's language tag becomes the application locale, the translation file, and the
 * languages of screens and loading messages. Tags go through `parseLocaleTag` first, as in 'zh_CN'
 * to zh with country CN. Screens then follow the chosen locale, but loading messages follow the
 * device's own.
 */
import {
  chooseAppLocale,
  displayLanguage,
  loadingMessageLanguage,
  parseLocaleTag,
  translationFileName,
} from './languageRules';

describe('chooseAppLocale', () => {
  it.each([
    ['en-US', 'en.json'],
    ['en-GB', 'en.json'],
    ['en', 'en.json'],
    ['zh-CN', 'zh-CN.json'],
    ['zh-Hans-CN', 'zh-CN.json'],
    ['zh-TW', 'zh-CN.json'],
    ['zh-HK', 'zh-CN.json'],
    ['zh', 'zh-CN.json'],
    ['zh-Hant-TW', 'zh-CN.json'],
    ['zh_CN', 'zh-CN.json'],
    ['de-DE', 'en.json'],
    ['fr-FR', 'en.json'],
    ['iw', 'en.json'],
    ['ja-JP', 'en.json'],
  ])('%s loads %s', (tag, file) => {
    // zh-TW fails the full match because TW is not CN, then matches on language alone; de-DE
    // matches neither way and falls back to English.
    expect(translationFileName(chooseAppLocale(parseLocaleTag(tag)))).toBe(file);
  });

  it('falls back to English without a device locale', () => {
    expect(chooseAppLocale(null)).toEqual({ languageCode: 'en' });
  });

  it('replaces deprecated codes before comparing', () => {
    // toEqual also shows that the country survives the language's replacement.
    expect(parseLocaleTag('iw-IL')).toEqual({ languageCode: 'he', countryCode: 'IL' });
    expect(parseLocaleTag('in')).toEqual({ languageCode: 'id' });
    expect(parseLocaleTag('de-DD')).toEqual({ languageCode: 'de', countryCode: 'DE' });
  });
});

describe('language tests', () => {
  it.each([
    // device tag, display language, loading messages' language
    ['en-US', 'en', 'en'],
    ['en-GB', 'en', 'en'],
    ['zh-CN', 'zh', 'zh'],
    ['zh-TW', 'zh', 'zh'],
    ['de-DE', 'en', 'zh'],
    ['fr-FR', 'en', 'zh'],
  ])('device %s shows screens in %s and loading messages in %s', (tag, screens, loading) => {
    const deviceLocale = parseLocaleTag(tag);
    expect(displayLanguage(chooseAppLocale(deviceLocale))).toBe(screens);
    // Takes the device locale, not the chosen one: for de-DE the chosen locale is English, which
    // would give 'en' instead of 'zh'.
    expect(loadingMessageLanguage(deviceLocale)).toBe(loading);
  });

  it('gives a device without a locale English screens but Chinese loading messages', () => {
    expect(displayLanguage(chooseAppLocale(null))).toBe('en');
    expect(loadingMessageLanguage(null)).toBe('zh');
  });
});
