import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DecorativeIcon } from '../../core/DecorativeIcon';
import type { LanguageTag } from '../../core/textLanguage';
import { COLORS, INDIGO, PRICE_RED } from '../../core/theme';
import { hintProps } from '../../core/hintProps';
import { languageProps } from '../../core/languageMarking';
import { BADGE_GAP, BADGE_WIDTH, INDENT } from './kitCardColumns';

/** What the name's and the buy button's taps do, said once for all cards of a screen. */
export interface CardHints {
  copy: string;
  buy: string;
  /** Ids of the elements that hold those texts on the web. */
  copyId: string;
  buyId: string;
}

/** A card's texts as shown, each with the language a screen reader should read it in. */
export interface KitItemCardViewProps {
  index: number;
  /** Where the card stands in the kit, as a screen reader says it ("item 3 of 12"). */
  positionLabel: string;
  name: string;
  nameLanguage: LanguageTag;
  type: string;
  typeLanguage: LanguageTag;
  /** Empty when the item has none: the card then shows no description line. */
  desc: string;
  descLanguage: LanguageTag;
  price: string;
  platform: string;
  buyLabel: string;
  hints: CardHints;
  onCopyName(): void;
  onBuy(): void;
}

/** The card drawn with React Native's views: its number, name, tag, description, price, buy. */
export function KitItemCardView(props: KitItemCardViewProps) {
  const { index, name, type, desc, platform } = props;
  return (
    <View style={styles.card} testID={`kit-item-${index}`}>
      <View style={styles.titleRow}>
        <View style={styles.badge}>
          <Text style={styles.badgeText} accessibilityLabel={props.positionLabel}>
            {index + 1}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          style={styles.nameArea}
          onPress={props.onCopyName}
          {...hintProps(props.hints.copy, props.hints.copyId)}
        >
          <Text style={styles.name} {...languageProps(props.nameLanguage)}>
            {name}
          </Text>
        </Pressable>
        <Text
          style={styles.tag}
          numberOfLines={1}
          ellipsizeMode="tail"
          {...languageProps(props.typeLanguage)}
        >
          {type}
        </Text>
      </View>
      {desc !== '' ? (
        <Text style={styles.desc} {...languageProps(props.descLanguage)}>
          {desc}
        </Text>
      ) : null}
      <View style={styles.divider} />
      <View style={styles.bottomRow}>
        <Text style={styles.price}>{props.price}</Text>
        <Pressable
          accessibilityRole="button"
          style={styles.buyTarget}
          onPress={props.onBuy}
          accessibilityLabel={props.buyLabel}
          {...hintProps(props.hints.buy, props.hints.buyId)}
          testID={`buy-button-${index}`}
        >
          <View style={styles.buyButton}>
            <Text style={styles.buyText} numberOfLines={1} ellipsizeMode="tail">
              {platform}
            </Text>
            <DecorativeIcon name="open-in-new" size={14} color={COLORS.onAccent} />
          </View>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginBottom: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.divider,
    backgroundColor: COLORS.surface,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    width: BADGE_WIDTH,
    height: BADGE_WIDTH,
    borderRadius: BADGE_WIDTH / 2,
    marginRight: BADGE_GAP,
    backgroundColor: COLORS.numberBadge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 12, fontWeight: '700', color: INDIGO },
  nameArea: { flex: 1, minHeight: 48, justifyContent: 'center' },
  name: { fontSize: 16, fontWeight: '700', color: COLORS.ink },
  // A long type is cut rather than squeezing the name: the name keeps two thirds of the row.
  tag: {
    flexShrink: 0,
    maxWidth: '33%',
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 6,
    fontSize: 12,
    color: COLORS.secondary,
    backgroundColor: COLORS.tag,
  },
  desc: { marginLeft: INDENT, marginBottom: 8, fontSize: 13, color: COLORS.muted },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 4, backgroundColor: COLORS.divider },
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
  buyText: { flexShrink: 1, fontSize: 13, fontWeight: '600', color: COLORS.onAccent },
});
