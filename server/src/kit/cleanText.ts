/**
 * A model's text as it may reach the app and the link builder: no control or format
 * characters (bidi overrides and isolates, marks, zero-width characters, soft hyphens, BOMs)
 * and no lone surrogate halves, which `encodeURIComponent` throws on.
 */

// Line and tab controls separate words: each run becomes one blank.
const LINE_BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;

const ZWJ = '\u200D';
const HIDDEN_BUT_ZWJ = /(?!\u200D)[\p{Cc}\p{Cf}]/gu;

// Without the u flag a pattern sees UTF-16 code units, so halves without their partner show.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// Grapheme segmentation decides where a ZWJ joins an emoji sequence (👩‍🔧 is one glyph, not
// two): the same on every engine, where patterns over pictograph ranges are not.
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

// Wider than any emoji sequence. Each joiner is judged on this much text around it, as some
// engines segment a long text in time that grows with the square of its length.
const CONTEXT = 64;

function startsGrapheme(text: string, at: number): boolean {
  return graphemes.segment(text).containing(at)?.index === at;
}

/** Whether a ZWJ between `before` and `after` glues what would otherwise be two graphemes. */
function joins(before: string, after: string): boolean {
  // Only pictographs and marks are joined, never ASCII nor another joiner: most cases, and
  // runs of joiners, need no segmenting.
  if (!/[^\0-\x7F]$/.test(before) || !/^[^\0-\x7F\u200D]/.test(after)) return false;
  const cluster = graphemes.segment(before + ZWJ + after).containing(before.length);
  if (cluster === undefined || cluster.index + cluster.segment.length === before.length + 1) {
    return false;
  }
  return startsGrapheme(before + after, before.length);
}

/** The last `CONTEXT` code units of `text`, without a low surrogate cut from its high one. */
function tail(text: string): string {
  let from = Math.max(0, text.length - CONTEXT);
  if (/[\uDC00-\uDFFF]/.test(text.charAt(from))) from += 1;
  return text.slice(from);
}

function cleanJoiners(text: string): string {
  const parts: string[] = [];
  let before = '';
  let from = 0;
  for (let at = text.indexOf(ZWJ); at !== -1; at = text.indexOf(ZWJ, at + 1)) {
    const run = text.slice(from, at);
    parts.push(run);
    before = tail(before + tail(run));
    if (joins(before, text.slice(at + 1, at + 1 + CONTEXT))) {
      parts.push(ZWJ);
      before = tail(before + ZWJ);
    }
    from = at + 1;
  }
  parts.push(text.slice(from));
  return parts.join('');
}

export function cleanText(text: string): string {
  return cleanJoiners(
    text.replace(LONE_SURROGATE, '').replace(LINE_BREAKS, ' ').replace(HIDDEN_BUT_ZWJ, ''),
  );
}
