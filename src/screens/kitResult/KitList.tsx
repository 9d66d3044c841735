import { FlashList } from '@shopify/flash-list';
import type { ReactElement } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export interface KitListProps {
  testID: string;
  items: readonly unknown[];
  /** Whatever, when it changes, must draw the cards again though their items did not change. */
  extraData: unknown;
  /** What scrolls above the first card. */
  header?: ReactElement;
  /** Whether the list is the screen's main region (on the web); true unless said otherwise. */
  landmark?: boolean;
  renderCard(item: unknown, index: number): ReactElement;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/** The kit's cards below their header: recycled cells, so no frame's work grows with the kit. */
export function KitList({
  testID,
  items,
  extraData,
  header,
  renderCard,
  contentContainerStyle,
}: KitListProps) {
  return (
    <FlashList
      testID={testID}
      accessibilityRole="list"
      style={styles.list}
      data={items}
      extraData={extraData}
      keyExtractor={(_, index) => String(index)}
      ListHeaderComponent={header}
      renderItem={({ item, index }) => renderCard(item, index)}
      contentContainerStyle={contentContainerStyle}
      scrollEventThrottle={16}
    />
  );
}

const styles = StyleSheet.create({ list: { flex: 1 } });
