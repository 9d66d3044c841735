/*
 * Renders purely from its props and keeps no state of its own: the texts, the formatted budget and
 * the notice come in finished, and a tap goes out through one callback. While `exporting` is true
 * the icon turns from a download symbol into a spinner and the button reports itself busy. The
 * button is not disabled in that time, so whoever passes `onExport` has to ignore a second tap.
 * The languages of the scenario and the notice are worked out from those texts themselves,
 * separately from the screen's language.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Surface, Text } from 'react-native-paper';

import { DecorativeIcon } from '../../core/DecorativeIcon';
import type { Texts } from '../../core/texts/en';
import { languageOfText } from '../../core/textLanguage';
import { COLORS, INDIGO, PRICE_RED } from '../../core/theme';
import { languageProps } from '../../core/languageMarking';
import { headingProps } from '../../core/headingProps';

/**
 * `budget` arrives with its currency symbol and decimals in place, and `notice` uses the empty
 * string for "nothing to report", which leaves its row out.
 */
interface KitResultHeaderProps {
  taskTitle: string;
  texts: Texts['kitResult'];
  budget: string;
  notice: string;
  /** While the checklist is being made: the button spins and says it is busy. */
  exporting: boolean;
  onExport(): void;
}

/** What stands above the item cards: the scenario, the export button, budget and notice. */
export function KitResultHeader({
  taskTitle,
  texts,
  budget,
  notice,
  exporting,
  onExport,
}: KitResultHeaderProps) {
  // The scenario sits in a nested Text so that its language mark covers only the user's words: an
  // English header may quote a Chinese scenario, and each part is then marked for what it is.
  return (
    <View style={styles.column}>
      <Surface style={styles.card} elevation={1}>
        <DecorativeIcon name="table" size={24} color={INDIGO} />
        {/* Two lines at most on screen; the clamped text stays whole for screen readers. */}
        <Text style={styles.headerText} {...headingProps(2)} numberOfLines={2} ellipsizeMode="tail">
          {texts.formBefore}
          <Text {...languageProps(languageOfText(taskTitle))}>{taskTitle}</Text>
          {texts.formAfter}
        </Text>
      </Surface>
      <Button
        mode="contained"
        icon={exporting ? BusyIcon : 'download'}
        buttonColor={INDIGO}
        textColor={COLORS.onAccent}
        aria-busy={exporting}
        onPress={onExport}
        testID="export-button"
        style={styles.export}
        contentStyle={styles.exportContent}
      >
        {texts.exportButton}
      </Button>
      <Surface style={styles.card} elevation={1}>
        <DecorativeIcon name="cash-multiple" size={24} color={COLORS.budgetIcon} />
        <Text style={styles.budgetLabel}>{texts.budgetLabel}</Text>
        <Text style={styles.budget} testID="kit-budget">
          {budget}
        </Text>
      </Surface>
      {notice !== '' ? (
        <View style={styles.notice} accessibilityRole="alert" testID="kit-notice">
          <DecorativeIcon name="alert-outline" size={20} color={COLORS.warm} />
          <Text style={styles.noticeText} {...languageProps(languageOfText(notice))}>
            {notice}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

// The button's busy state says it to a screen reader; the spinner only shows it.
function BusyIcon({ size, color }: { size: number; color: string }) {
  // The button hands in `size` and `color`, which makes the spinner match its label. The test id
  // can only be found by a query that includes hidden elements.
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" testID="export-progress">
      <ActivityIndicator size={size} color={color} />
    </View>
  );
}

/**
 * `flex: 1` on the header, budget label and notice text gives them the width their neighbors
 * leave, so long text wraps inside its card and the budget figure is pushed to the far edge.
 */
const styles = StyleSheet.create({
  column: { paddingTop: 16, paddingHorizontal: 16, paddingBottom: 4 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginBottom: 12,
    padding: 16,
    borderRadius: 12,
    backgroundColor: COLORS.surface,
  },
  headerText: { flex: 1, fontSize: 16, fontWeight: '600', color: COLORS.heading },
  export: { marginBottom: 12, borderRadius: 12 },
  exportContent: { minHeight: 48 },
  budgetLabel: { flex: 1, fontSize: 15, color: COLORS.body },
  budget: { fontSize: 22, fontWeight: '800', color: PRICE_RED },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginBottom: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.warmBorder,
    backgroundColor: COLORS.warmBackground,
  },
  noticeText: { flex: 1, color: COLORS.warm, fontWeight: '600' },
});
