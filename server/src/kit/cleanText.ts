/**
 * A model's text as it may reach the app and the link builder: no control or format
 * characters (bidi overrides and isolates, marks, zero-width characters, soft hyphens, BOMs)
 * and no lone surrogate halves, which `encodeURIComponent` throws on.
 */

// Line and tab controls separate words: each run becomes one blank.
const LINE_BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;

// A ZWJ between two pictographs joins an emoji sequence (👩‍🔧 is one glyph, not two); kept
// there only. Variation selectors and skin-tone modifiers are not format characters.
const PICTOGRAPH_BEFORE = /\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?$/u;
const PICTOGRAPH_AFTER = /^\p{Extended_Pictographic}/u;

function joinsEmoji(whole: string, at: number): boolean {
  return (
    PICTOGRAPH_BEFORE.test(whole.slice(Math.max(0, at - 4), at)) &&
    PICTOGRAPH_AFTER.test(whole.slice(at + 1, at + 3))
  );
}

const HIDDEN = /[\p{Cc}\p{Cf}]/gu;

// Without the u flag a pattern sees UTF-16 code units, so halves without their partner show.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function cleanText(text: string): string {
  return text
    .replace(LONE_SURROGATE, '')
    .replace(LINE_BREAKS, ' ')
    .replace(HIDDEN, (char: string, at: number, whole: string) =>
      char === '\u200D' && joinsEmoji(whole, at) ? char : '',
    );
}
