/*
 * Pins down how a kit's budget is worked out and shown: prices are read out of loosely written
 * text, the readable ones are summed, and the sum is printed behind a symbol chosen from the
 * scenario's title. The tables go stage by stage, so a changed parsing rule shows up in the first
 * table and may also move the totals of the built-in kits.
 */
import { budgetText, currencySymbol, isChineseScenario, priceValue, totalBudget } from './budget';
import { fallbackKitFor } from './fallbackKits';

describe('priceValue', () => {
  it.each<[unknown, number | null]>([
    ['30-50', 30],
    ['30~50', 30],
    // Only "-" cuts when both are there; the "~" is then dropped with the other signs.
    ['1~2-3', 12],
    ['20~30-40', 2030],
    ['~20', null],
    ['¥1,299.00', 1299],
    ['1.299,00', 1.299],
    ['约100元', 100],
    ['12.5.6', null],
    ['免费', null],
    ['N/A', null],
    ['-20', null],
    ['1e3', 13],
    ['１２３', null],
    [45, 45],
    [12.5, 12.5],
    [-5, null],
    [null, null],
    [undefined, null],
    ['12.', 12],
    ['.5', 0.5],
    ['.', null],
    ['', null],
    // Blanks of every kind and thousands separators disappear.
    [' 88 ', 88],
    ['30 50', 3050],
    ['1\u00a0299', 1299],
    ['¥\u00a01\u00a0299', 1299],
    ['1\u2009299', 1299],
    ['1\u202f299', 1299],
    ['1\u3000299', 1299],
    ["1'299", 1299],
    ['1\u2019299', 1299],
    ['1\u02bc299', 1299],
    ['1,299', 1299],
    ['$1,299.50 ', 1299.5],
    ['CHF 45', 45],
    ['NaN', null],
    ['<img src="x.png">', null],
  ])('%p counts %p', (price, value) => {
    expect(priceValue(price)).toBe(value);
  });
});

describe('totalBudget', () => {
  // These totals rest on the prices in the built-in kits, so editing one of those prices means
  // updating its total here.
  it.each([
    ['车', 529],
    ['直播', 1670],
    ['other', 290],
  ])('the built-in kit for %p totals %p', (title, total) => {
    expect(totalBudget(fallbackKitFor(title))).toBe(total);
  });

  it('skips items without a price and elements that are not records', () => {
    // Only '10' and 2.5 count, giving 12.5; the number 7 and the empty array yield no price
    // instead of throwing.
    expect(
      totalBudget([{ price: '10' }, { name: 'x' }, { price: null }, null, 7, [], { price: 2.5 }]),
    ).toBe(12.5);
    expect(totalBudget([])).toBe(0);
  });
});

describe('the currency rule', () => {
  // One ideograph from U+4E00 to U+9FA5 is enough; kana, CJK punctuation, U+9FA6 and ideographs
  // stored as surrogate pairs fall outside.
  it.each([
    ['个人修车', true, '¥'],
    ['Build 直播 room', true, '¥'],
    ['\u9fa5', true, '¥'],
    ['\u4e00', true, '¥'],
    ['ライブはいしん', false, '$'],
    ['，。「」', false, '$'],
    ['\u9fa6\u9fff', false, '$'],
    ['𠀀', false, '$'],
    ['Personal car repair', false, '$'],
    ['', false, '$'],
  ])('%p gives %p and %p', (title, chinese, symbol) => {
    expect(isChineseScenario(title)).toBe(chinese);
    expect(currencySymbol(isChineseScenario(title))).toBe(symbol);
  });
});

describe('budgetText', () => {
  // 0.125 is exact in binary, so toFixed meets a true tie and rounds it up to 0.13.
  it.each([
    ['¥', 529, '¥529.00'],
    ['$', 0, '$0.00'],
    ['¥', 1234.5, '¥1234.50'],
    ['$', 1234567.891, '$1234567.89'],
    ['$', 0.125, '$0.13'],
  ])('%p with %p shows %p', (symbol, total, text) => {
    expect(budgetText(symbol, total)).toBe(text);
  });
});
