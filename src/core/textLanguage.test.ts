/*
 * Checks the language tag given to a text by its characters, and to the screens by the application
 * locale.
 */
import { CHINESE_CHINA, ENGLISH } from './languageRules';
import { appLanguageTag, languageOfText } from './textLanguage';

describe('languageOfText', () => {
  it.each([
    ['扭力扳手', 'zh-CN'],
    ['Hydraulic floor jack', 'en'],
    ['4K超清专业直播摄像头', 'zh-CN'],
    ['Official Standard Recommendation Form for "个人修车"', 'zh-CN'],
    ['“”、。', 'en'],
    ['', 'en'],
    ['㐀 (extension A)', 'zh-CN'],
  ])('reads %j as %s', (text, tag) => {
    // One ideograph is enough, however much English surrounds it; the quotes and 。 lie below
    // U+3400, so punctuation alone reads as English.
    expect(languageOfText(text)).toBe(tag);
  });
});

describe('appLanguageTag', () => {
  it.each([
    [ENGLISH, 'en'],
    [CHINESE_CHINA, 'zh-CN'],
  ])('tags the screens of %j as %s', (locale, tag) => {
    expect(appLanguageTag(locale)).toBe(tag);
  });
});
