/*
 * Lays out the announcement of a new version: icon, title and release notes above a row of
 * buttons. It keeps no state and hides nothing itself; texts and press handlers come in as props,
 * and whoever showed the banner takes it down through them.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { DecorativeIcon } from '../core/DecorativeIcon';
import { languageOfText } from '../core/textLanguage';
import { languageProps } from '../core/languageMarking';
import { headingProps } from '../core/headingProps';
import { COLORS } from '../core/theme';

/**
 * Used as both the line height and the minimum height of the notes, so that an empty text and a
 * one-line text both take 20.
 */
const NOTES_LINE_HEIGHT = 20;

interface UpdateBannerProps {
  title: string;
  /**
   * Can be in another language than the labels, as when a Chinese screen falls back to English
   * notes, so its language is worked out from the text itself.
   */
  notes: string;
  laterLabel: string;
  nowLabel: string;
  /** Absent when the update cannot be postponed. */
  onLater?: () => void;
  /**
   * Can run many times, since a press neither disables the button nor hides the banner.
   */
  onUpdateNow: () => void;
}

/** The banner announcing a newer published version. */
export function UpdateBanner({
  title,
  notes,
  laterLabel,
  nowLabel,
  onLater,
  onUpdateNow,
}: UpdateBannerProps) {
  return (
    <View style={styles.banner} testID="update-banner" accessibilityLiveRegion="polite">
      <View style={styles.row}>
        <DecorativeIcon
          name="cellphone-arrow-down"
          size={24}
          color={COLORS.updateIcon}
          style={styles.icon}
        />
        <View style={styles.column}>
          <Text variant="bodyLarge" style={styles.title} {...headingProps(2)}>
            {title}
          </Text>
          <Text
            variant="bodyMedium"
            style={styles.notes}
            testID="update-notes"
            {...languageProps(languageOfText(notes))}
          >
            {notes}
          </Text>
        </View>
      </View>
      <View style={styles.actions}>
        {onLater ? (
          <Button mode="text" onPress={onLater} contentStyle={styles.buttonContent}>
            {laterLabel}
          </Button>
        ) : null}
        <Button mode="elevated" onPress={onUpdateNow} contentStyle={styles.buttonContent}>
          {nowLabel}
        </Button>
      </View>
    </View>
  );
}

/**
 * The column takes the width the icon leaves, so long texts wrap beside it.
 */
const styles = StyleSheet.create({
  banner: {
    backgroundColor: COLORS.updateBanner,
    paddingTop: 16,
    paddingBottom: 8,
    paddingHorizontal: 16,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { marginRight: 16 },
  column: { flex: 1, alignItems: 'flex-start', gap: 4 },
  title: { fontWeight: 'bold' },
  // An empty notes text still takes its line.
  notes: { minHeight: NOTES_LINE_HEIGHT, lineHeight: NOTES_LINE_HEIGHT },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  buttonContent: { minHeight: 48 },
});
