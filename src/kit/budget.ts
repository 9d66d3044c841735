import { textForm } from './itemText';

// One number as written: digits, full stops and thousands separators, at least one digit.
const NUMBER_RUN = /[\d.,]*\d[\d.,]*/g;

/**
 * One price as a number, or null when it does not count: of a range only the part before the
 * first "-" (else the first "~") is read, and everything but ASCII digits and "." is dropped.
 * That part must hold one number: digits of two ("20~30" of "20~30-40", "1e+308") would add up
 * to a figure the card never shows (2030, 1308).
 */
export function priceValue(price: unknown): number | null {
  if (price === undefined || price === null) return null;
  let text = textForm(price);
  const dash = text.indexOf('-');
  if (dash >= 0) {
    text = text.slice(0, dash);
  } else {
    const tilde = text.indexOf('~');
    if (tilde >= 0) text = text.slice(0, tilde);
  }
  if ((text.match(NUMBER_RUN) ?? []).length > 1) return null;
  const kept = text.replace(/[^\d.]/g, '');
  if (!/\d/.test(kept) || kept.indexOf('.') !== kept.lastIndexOf('.')) return null;
  return Number(kept);
}

/** The sum of every price that counts. */
export function totalBudget(items: readonly unknown[]): number {
  let total = 0;
  for (const item of items) {
    const price =
      typeof item === 'object' && item !== null ? (item as Record<string, unknown>).price : null;
    const value = priceValue(price);
    if (value !== null) total += value;
  }
  return total;
}

/** True when the scenario holds a CJK ideograph of the basic block (up to U+9FA5). */
export function isChineseScenario(taskTitle: string): boolean {
  return /[\u4e00-\u9fa5]/.test(taskTitle);
}

export function currencySymbol(isChinese: boolean): string {
  return isChinese ? '¥' : '$';
}

/** The budget as shown: the symbol, then the total with exactly two decimals. */
export function budgetText(symbol: string, total: number): string {
  return `${symbol}${total.toFixed(2)}`;
}
