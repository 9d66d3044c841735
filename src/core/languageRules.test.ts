/*
 * Follows a device's locale tag to the translation file it loads, then checks the language tests
 * that choose between English and Chinese. The file table runs parsing, choosing and naming as one
 * chain, so a failing row can stem from any of the three steps. The language tests differ in
 * input: two read the chosen application locale, one the device's own.
 */
import {
  chineseTest,
  chooseAppLocale,
  deviceTest,
  englishTest,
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
    // zh-TW disagrees with the supported CN, so the search by language alone finds it; de-DE
    // matches neither search and ends at English.
    expect(translationFileName(chooseAppLocale(parseLocaleTag(tag)))).toBe(file);
  });

  it('falls back to English without a device locale', () => {
    expect(chooseAppLocale(null)).toEqual({ languageCode: 'en' });
  });

  it('replaces deprecated codes before comparing', () => {
    expect(parseLocaleTag('iw-IL')).toEqual({ languageCode: 'he', countryCode: 'IL' });
    expect(parseLocaleTag('in')).toEqual({ languageCode: 'id' });
    expect(parseLocaleTag('de-DD')).toEqual({ languageCode: 'de', countryCode: 'DE' });
  });
});

describe('language tests', () => {
  it.each([
    // device tag, English test, Chinese test, device test (true = English)
    ['en-US', true, false, true],
    ['zh-CN', false, true, false],
    ['zh-TW', false, true, false],
    ['de-DE', true, false, false],
    ['fr-FR', true, false, false],
  ])('device %s', (tag, english, chinese, device) => {
    const deviceLocale = parseLocaleTag(tag);
    const app = chooseAppLocale(deviceLocale);
    expect(englishTest(app)).toBe(english);
    expect(chineseTest(app)).toBe(chinese);
    // Takes the device locale, not the chosen one: de-DE loads English texts yet is not English
    // here.
    expect(deviceTest(deviceLocale)).toBe(device);
  });

  it('gives Chinese to a device without a locale under the device test', () => {
    expect(deviceTest(null)).toBe(false);
  });
});
