import { memo } from 'react';

import { languageOfText } from '../../core/textLanguage';
import { memberText } from '../../kit/itemText';
import { KitItemCardView, type CardHints } from './KitItemCardView';

export type { CardHints };

interface KitItemCardProps {
  /** One kit element as received; it need not be a record. */
  item: unknown;
  index: number;
  symbol: string;
  zh: boolean;
  hints: CardHints;
  onCopyName(item: unknown): void;
  onBuy(item: unknown): void;
}

/**
 * One numbered item: name (tap to copy), type tag, description, price and buy button. Memoized,
 * because long kits mount cards in batches while scrolling.
 */
export const KitItemCard = memo(function KitItemCard({
  item,
  index,
  symbol,
  zh,
  hints,
  onCopyName,
  onBuy,
}: KitItemCardProps) {
  const name = memberText(item, 'name') ?? '未知物资';
  const type = memberText(item, 'type') ?? '常规';
  const desc = memberText(item, 'desc') ?? '';
  const platform = memberText(item, 'platform') ?? '去购买';
  // A bare currency sign would read as a glitch: the backend leaves out a price it cannot read.
  const priceText = memberText(item, 'price') ?? '';
  const price =
    priceText.trim() !== '' ? `${symbol}${priceText}` : zh ? '价格未知' : 'Price unknown';
  return (
    <KitItemCardView
      index={index}
      name={name}
      nameLanguage={languageOfText(name)}
      type={type}
      typeLanguage={languageOfText(type)}
      desc={desc}
      descLanguage={languageOfText(desc)}
      price={price}
      platform={platform}
      buyLabel={zh ? `${platform}，购买${name}` : `${platform}, buy ${name}`}
      hints={hints}
      onCopyName={() => onCopyName(item)}
      onBuy={() => onBuy(item)}
    />
  );
});
