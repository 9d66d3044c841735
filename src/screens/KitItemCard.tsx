/*
 * Shows one element of a kit as a card and reports taps on its name and its buy button to the
 * parent. The element is untyped, so each member is read through memberText and given a fallback
 * before it is drawn. Received texts are marked with their own detected language, since they need
 * not be in the language of the interface. The callbacks get the raw element back, not the texts
 * shown.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DecorativeIcon } from '../core/DecorativeIcon';
import { languageOfText } from '../core/textLanguage';
import { INDIGO } from '../core/theme';
import { memberText } from '../kit/itemText';
import { CardButton } from '../platform/CardButton';
import { hintProps } from '../platform/hintProps';
import { languageProps } from '../platform/languageMarking';

export const PRICE_RED = '#DC2626';

/**
 * The ids are passed in, so the describing texts are rendered elsewhere and many cards can point
 * to the same two.
 */
export interface CardHints {
  /** Ids of the texts that describe the name's and the buy button's taps on the web. */
  copyId: string;
  buyId: string;
}

/**
 * The card is memoized with React's shallow comparison, so the hints object and both callbacks
 * need a stable identity between renders; a new one each time would redraw every mounted card.
 */
export interface KitItemCardProps {
  /** One kit element as received; it need not be a record. */
  item: unknown;
  /**
   * Counts from zero: index 0 shows the badge 1 but has the test id kit-item-0.
   */
  index: number;
  /**
   * Put directly before the price, with no space between them.
   */
  symbol: string;
  /**
   * Chooses the language of the hints and the buy label, not of the fallback texts.
   */
  zh: boolean;
  hints: CardHints;
  /**
   * Receives the element as it came, so a missing name arrives without the placeholder shown on
   * the card.
   */
  onCopyName(item: unknown): void;
  onBuy(item: unknown): void;
}

/**
 * One numbered item: name (tap to copy), type tag, description, price and buy button. Kept
 * light (plain views and texts, memoized) because long kits mount cards in batches while scrolling.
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
  // These fallbacks replace a missing value, not an empty string. An element without any of the
  // members still gives a full card: placeholder name, type and shop text, no description row, and
  // the currency symbol alone as its price.
  const name = memberText(item, 'name') ?? '未知物资';
  const type = memberText(item, 'type') ?? '常规';
  const desc = memberText(item, 'desc') ?? '';
  const price = memberText(item, 'price') ?? '';
  const platform = memberText(item, 'platform') ?? '去购买';
  // The shop name is cut to one line on the button, so the accessibility label repeats it in full
  // and adds the item's name, which tells the buy buttons of different cards apart.
  return (
    <View style={styles.card} testID={`kit-item-${index}`}>
      <View style={styles.titleRow}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{index + 1}</Text>
        </View>
        <CardButton
          style={styles.nameArea}
          onPress={() => onCopyName(item)}
          {...hintProps(zh ? '复制名称' : 'Copies the name', hints.copyId)}
        >
          <Text style={styles.name} {...languageProps(languageOfText(name))}>
            {name}
          </Text>
        </CardButton>
        <Text style={styles.tag} {...languageProps(languageOfText(type))}>
          {type}
        </Text>
      </View>
      {desc !== '' ? (
        <Text style={styles.desc} {...languageProps(languageOfText(desc))}>
          {desc}
        </Text>
      ) : null}
      <View style={styles.divider} />
      <View style={styles.bottomRow}>
        <Text style={styles.price}>{`${symbol}${price}`}</Text>
        <CardButton
          style={styles.buyTarget}
          onPress={() => onBuy(item)}
          accessibilityLabel={zh ? `${platform}，购买${name}` : `${platform}, buy ${name}`}
          {...hintProps(zh ? '查看购买建议' : 'Shows where to buy it', hints.buyId)}
          testID={`buy-button-${index}`}
        >
          <View style={styles.buyButton}>
            <Text style={styles.buyText} numberOfLines={1} ellipsizeMode="tail">
              {platform}
            </Text>
            <DecorativeIcon name="open-in-new" size={14} color="#FFFFFF" />
          </View>
        </CardButton>
      </View>
    </View>
  );
});

/**
 * The badge's width of 24 plus its right margin of 12, which lines the description and the bottom
 * row up with the name.
 */
const INDENT = 36;

/**
 * Both tap areas are at least 48 high, while the coloured buy button inside its area may be
 * smaller. The 60% limit and the shrinking text keep a long shop name from pushing the price out
 * of the row.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginBottom: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#E2E8F0',
    backgroundColor: '#FFFFFF',
  },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    marginRight: 12,
    backgroundColor: '#E0E7FF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 12, fontWeight: '700', color: INDIGO },
  nameArea: { flex: 1, minHeight: 48, justifyContent: 'center' },
  name: { fontSize: 16, fontWeight: '700', color: '#0F172A' },
  tag: {
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 6,
    fontSize: 12,
    color: '#475569',
    backgroundColor: '#F1F5F9',
  },
  desc: { marginLeft: INDENT, marginBottom: 8, fontSize: 13, color: '#64748B' },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 4, backgroundColor: '#E2E8F0' },
  bottomRow: {
    marginLeft: INDENT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  price: { fontSize: 16, fontWeight: '700', color: PRICE_RED },
  buyTarget: { minHeight: 48, maxWidth: '60%', justifyContent: 'center' },
  buyButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: INDIGO,
  },
  buyText: { flexShrink: 1, fontSize: 13, fontWeight: '600', color: '#FFFFFF' },
});
