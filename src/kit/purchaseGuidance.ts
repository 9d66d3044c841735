import { debugPrint } from '../core/debugPrint';
import { memberText } from './itemText';

/** What the purchase guidance sheet shows of one kit element, fallbacks applied. */
interface PurchaseGuidance {
  name: string;
  platform: string;
  price: string;
  link: string;
}

/** The fallbacks stand for the members an element lacks. */
export function purchaseGuidance(
  item: unknown,
  fallbacks: { unknownName: string; defaultPlatform: string },
): PurchaseGuidance {
  return {
    name: memberText(item, 'name') ?? fallbacks.unknownName,
    platform: memberText(item, 'platform') ?? fallbacks.defaultPlatform,
    price: memberText(item, 'price') ?? '',
    link: memberText(item, 'buyLink') ?? '',
  };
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
