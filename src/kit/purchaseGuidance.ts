import { debugPrint } from '../core/debugPrint';
import { memberText } from './itemText';

/** What the purchase guidance sheet shows of one kit element, fallbacks applied. */
interface PurchaseGuidance {
  name: string;
  platform: string;
  price: string;
  link: string;
}

export function purchaseGuidance(item: unknown): PurchaseGuidance {
  return {
    name: memberText(item, 'name') ?? '物资',
    platform: memberText(item, 'platform') ?? '主流电商',
    price: memberText(item, 'price') ?? '',
    link: memberText(item, 'buyLink') ?? '',
  };
}

/**
 * The recommendation text; its currency symbol follows the display language. Without a price
 * it quotes none rather than a bare currency sign.
 */
export function recommendationText(
  zh: boolean,
  { name, platform, price }: PurchaseGuidance,
): string {
  const quoted = price.trim() !== '';
  return zh
    ? [
        '【AI推荐方案】:\n已为您智能锁定该设备在「',
        platform,
        '」的最优货源渠道。您可以直接打开您的 ',
        platform,
        ' App 或网站，搜索框直接贴入 “',
        name,
        ...(quoted
          ? ['” 即可获取对应参考价 ', '¥', price, ' 的官方正品物资。']
          : ['” 即可获取对应的官方正品物资。']),
      ].join('')
    : [
        '[AI Recommended Solution]:\nWe have smartly locked the optimal sourcing channel on "',
        platform,
        '" for you. You can directly open your ',
        platform,
        ' app or website, and paste "',
        name,
        ...(quoted
          ? [
              '" into the search bar to find the official genuine item with a reference price of ',
              '$',
              price,
              '.',
            ]
          : ['" into the search bar to find the official genuine item.']),
      ].join('');
}

// A web address with a host. The host must hold nothing that parsers read differently (blanks,
// control characters, backslashes). Checked by hand: the URL class of React Native does not parse.
const WEB_ADDRESS = /^(https?:\/\/[^/?#]+)([/?#].*)?$/is;
const AMBIGUOUS = /[\s\u0000-\u001f\u007f\\]/;
// Blanks after the host are escaped as a URI parser does: links to a search page often carry
// one in the query.
const BLANK = /\s/g;

/**
 * The address to hand to the URL opener, or null when there is none to open. The link comes
 * from a language model, so only web addresses are opened: another scheme (javascript:,
 * intent:, file:, …) is refused like a link that cannot be parsed.
 */
export function purchaseUri(link: string): string | null {
  const parts = WEB_ADDRESS.exec(link);
  const rest = parts?.[2]?.replace(BLANK, (blank) => encodeURIComponent(blank)) ?? '';
  if (!parts || AMBIGUOUS.test(parts[1]) || AMBIGUOUS.test(rest)) {
    debugPrint(`Purchase link refused: ${link.slice(0, 200)}`);
    return null;
  }
  return parts[1] + rest;
}
