import { textForm } from './itemText';

/**
 * One price as a number, or null when it does not count: of a range only the part before the
 * first "-" (else the first "~") is read, and everything but ASCII digits and "." is dropped, so
 * blanks of any kind, thousands separators, signs and letters disappear. What is left counts when
 * it holds a digit and at most one ".".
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
  const kept = text.replace(/[^0-9.]/g, '');
  if (!/[0-9]/.test(kept) || kept.indexOf('.') !== kept.lastIndexOf('.')) return null;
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
