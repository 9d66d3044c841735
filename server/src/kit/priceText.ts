/**
 * A price text without its currency: the app puts its own sign before every price, so a
 * model's "¥1,299.00" would show as "$¥1,299.00". Signs, codes and currency words go wherever
 * they stand, and a leading "about" with them ("约50元" is 50); digits, ranges and separators
 * stay as the model wrote them.
 */

// `\p{Sc}` is every currency sign ($ ¥ ￥ € £ ₹ …); a country prefix goes with its dollar sign.
const SIGNS = /(?:(?<![A-Za-z])(?:US|HK|NT|NZ|AU|CA|[ACSR]))?\p{Sc}/gu;

const CODES =
  /(?<![A-Za-z])(?:USD|RMB|CNY|EUR|GBP|JPY|HKD|TWD|CAD|AUD|dollars?|bucks|yuan|euros?)(?![A-Za-z])/gi;

const WORDS = /人民币|美元|美金|欧元|英镑|日元|港币|港元|块钱|元|块|円/g;

const ABOUT = /^(?:大约|大概|约合|约|about|approx(?:imately|\.)?|around|ca\.|≈)\s*/i;

export function withoutCurrency(price: string): string {
  return price
    .replace(SIGNS, '')
    .replace(CODES, '')
    .replace(WORDS, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(ABOUT, '');
}
