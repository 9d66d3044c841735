import { memo } from 'react';

import { languageOfText } from '../../core/textLanguage';
import type { Texts } from '../../core/texts/en';
import { memberText } from '../../kit/itemText';
import { KitItemCardView, type CardHints } from './KitItemCardView';

export type { CardHints };

interface KitItemCardProps {
  /** One kit element as received; it need not be a record. */
  item: unknown;
  index: number;
  /** How many items the kit holds. */
  count: number;
  symbol: string;
  texts: Texts['kitResult'];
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
  count,
  symbol,
  texts,
  hints,
  onCopyName,
  onBuy,
}: KitItemCardProps) {
  const name = memberText(item, 'name') ?? texts.unknownName;
  const type = memberText(item, 'type') ?? texts.defaultType;
  const desc = memberText(item, 'desc') ?? '';
  const platform = memberText(item, 'platform') ?? texts.defaultPlatform;
  // A bare currency sign would read as a glitch: the backend leaves out a price it cannot read.
  const priceText = memberText(item, 'price') ?? '';
  const price = priceText.trim() !== '' ? `${symbol}${priceText}` : texts.priceUnknown;
  return (
    <KitItemCardView
      index={index}
      positionLabel={texts.itemPosition(index + 1, count)}
      name={name}
      nameLanguage={languageOfText(name)}
      type={type}
      typeLanguage={languageOfText(type)}
      desc={desc}
      descLanguage={languageOfText(desc)}
      price={price}
      platform={platform}
      buyLabel={texts.buyLabel(platform, name)}
      hints={hints}
      onCopyName={() => onCopyName(item)}
      onBuy={() => onBuy(item)}
    />
  );
});
