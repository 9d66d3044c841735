import { cleanText } from './cleanText.js';
import { withoutCurrency } from './priceText.js';

/**
 * The most one item may cost, in the scenario's currency. Above it a "price" is not an estimate
 * of something one buys for a kit, and the app's budget would show it as a figure too long to
 * read (from 10^21 on, in exponent form).
 */
export const MAX_PRICE = 10_000_000;

const FREE = /^(?:free|免费|免費)$/i;

// A leading "about" the currency words leave behind ("约20" is taken there already).
const ABOUT = /^[~～≈]\s*/;
// A trailing "or so" / "from".
const OR_SO = /\s*(?:左右|上下|起)$/;

const AMOUNT = String.raw`\d+(?:\.\d+)?`;
const RANGE = new RegExp(String.raw`^(${AMOUNT})(?:\s*(?:-|~|–|—|至|到)\s*(${AMOUNT}))?$`);

// Thousands separators: a comma (or an apostrophe, or a blank) before each group of three digits.
const THOUSANDS = /(?<=\d)[,'’ ](?=\d{3}(?!\d))/g;
// European decimals: 1.299,00 is 1299.00.
const EUROPEAN = /^\d{1,3}(?:\.\d{3})+,\d{1,2}$/;

/** The digit value of a decimal digit of any script: digits come in runs of ten from 0. */
function asciiDigit(digit: string): string {
  let first = digit.codePointAt(0) as number;
  while (/\p{Nd}/u.test(String.fromCodePoint(first - 1))) first -= 1;
  return String(((digit.codePointAt(0) as number) - first) % 10);
}

/** A number written as the app shows it: at most two decimals, no exponent, no leading zeros. */
function written(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** An amount's digits as the model wrote them ("19.90" stays), unless they need rounding. */
function writtenAs(text: string): string {
  return /^\d+(?:\.\d{1,2})?$/.test(text) ? text.replace(/^0+(?=\d)/, '') : written(Number(text));
}

function amount(text: string): number | undefined {
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 && value <= MAX_PRICE ? value : undefined;
}

/**
 * A model's price as the app may show and sum it: an amount or a range of two, in ASCII digits
 * ("30-50"), within MAX_PRICE; undefined for anything else ("N/A", "-20", "1e3", "20~30-40",
 * "CHF 45"), which the item then goes without. Full-width and other digits are read as digits,
 * a free item costs "0" and a leading "about" is dropped.
 */
export function priceAmount(price: unknown): string | number | undefined {
  if (typeof price === 'number') {
    const value = amount(String(price));
    return value === undefined ? undefined : Number(written(value));
  }
  if (typeof price !== 'string' || price.length > 100) return undefined;
  let text = withoutCurrency(cleanText(price).normalize('NFKC'))
    .replace(/\p{Nd}/gu, (digit) => (/[0-9]/.test(digit) ? digit : asciiDigit(digit)))
    .replace(ABOUT, '')
    .replace(OR_SO, '');
  if (FREE.test(text)) return '0';
  if (EUROPEAN.test(text)) text = text.replace(/\./g, '').replace(',', '.');
  const match = RANGE.exec(text.replace(THOUSANDS, ''));
  if (match === null) return undefined;
  const [, lowText = '', highText] = match;
  const low = amount(lowText);
  if (low === undefined) return undefined;
  if (highText === undefined) return writtenAs(lowText);
  const high = amount(highText);
  if (high === undefined) return undefined;
  if (low === high) return writtenAs(lowText);
  return low < high
    ? `${writtenAs(lowText)}-${writtenAs(highText)}`
    : `${writtenAs(highText)}-${writtenAs(lowText)}`;
}
