import { cleanText } from './cleanText.js';

// Scripts written without blanks between words: a blank between two of their characters
// separates nothing, so "搭建 个人 直播间" asks what "搭建个人直播间" asks.
const CJK = String.raw`\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Bopomofo}\u3000-\u303f\uff00-\uffef`;
const BLANK_INSIDE_CJK = new RegExp(`(?<=[${CJK}]) (?=[${CJK}])`, 'gu');

/**
 * The scenario as the model is asked it and as its kit is known: hidden characters gone (zero-
 * width characters, soft hyphens, bidi controls; a joiner inside an emoji sequence stays),
 * compatibility forms folded (NFKC: full width "ＣＡＲ" is "CAR", the Kangxi radical "⼿" is
 * "手"), every run of blanks one blank, none between CJK characters, none at either end.
 * Its language, the prompt and the kit's key are all decided on this one text, so that two
 * scenarios sharing a kit were asked alike.
 */
export function foldScenario(scenario: string): string {
  return cleanText(scenario)
    .normalize('NFKC')
    .replace(/\s+/gu, ' ')
    .replace(BLANK_INSIDE_CJK, '')
    .trim();
}
