import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Appbar, Button, IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DecorativeIcon } from '../core/DecorativeIcon';
import { debugPrint } from '../core/debugPrint';
import { COLORS, INDIGO } from '../core/theme';
import type { Texts } from '../core/texts/en';
import { useTexts } from '../core/texts/useTexts';
import type { TextController } from '../core/TextController';
import { useControllerText } from '../core/useControllerText';
import { useScreenState } from '../core/useScreenState';
import { balancedLines } from '../core/balancedLines';
import { headingProps } from '../core/headingProps';
import { QuorvaneHomePageState, type HomeContext } from './QuorvaneHomePageState';
import { ScreenTitle } from './ScreenTitle';
import { useDocumentTitle } from './useDocumentTitle';

export function QuorvaneHomePage({ context }: { context: HomeContext }) {
  const state = useScreenState(() => new QuorvaneHomePageState(context));
  const texts = useTexts().home;
  useDocumentTitle(texts.documentTitle);
  const controller = state._scenarioController;

  useEffect(() => {
    // The version check waits for the first frame so that it never delays the screen.
    const frame = requestAnimationFrame(() => state.onFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [state]);

  debugPrint(`LOGIN STATUS: ${state._isLoggedIn}`);
  return (
    <View style={styles.screen}>
      <StatusBar style="dark" />
      <Appbar.Header style={styles.appBar} mode="small" statusBarHeight={undefined} role="banner">
        <ScreenTitle title={texts.title} style={styles.title} />
        <Button
          mode="text"
          textColor={INDIGO}
          onPress={() => void state.onAccountAction()}
          style={styles.action}
          contentStyle={styles.actionContent}
        >
          {state._isLoggedIn ? texts.logout : texts.login}
        </Button>
      </Appbar.Header>
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.body} role="main">
        <View style={styles.column}>
          <DecorativeIcon name="tools" size={48} color={INDIGO} />
          <Text variant="headlineSmall" style={styles.heading} {...headingProps(2)}>
            {texts.heading}
          </Text>
          <Text variant="bodyMedium" {...balancedLines(styles.subtitle)}>
            {texts.subtitle}
          </Text>
          <View style={styles.row}>
            <ScenarioField
              controller={controller}
              texts={texts}
              onSubmit={() => state._startDeconstruct(controller.text)}
            />
            <IconButton
              icon="arrow-right"
              mode="contained"
              containerColor={INDIGO}
              iconColor={COLORS.onAccent}
              size={28}
              style={styles.start}
              onPress={() => state._startDeconstruct(controller.text)}
              accessibilityLabel={texts.startButton}
              testID="start-button"
            />
          </View>
        </View>
      </SafeAreaView>
    </View>
  );
}

// Typing rebuilds only the field, not the app bar, whose action logs each build of itself.
function ScenarioField({
  controller,
  texts,
  onSubmit,
}: {
  controller: TextController;
  texts: Texts['home'];
  /** Whether the submission opened a result page. */
  onSubmit: () => boolean;
}) {
  const scenario = useControllerText(controller);
  const input = useRef<TextInput>(null);
  const hint = texts.hint;
  // A one-line field cannot wrap its placeholder, which a phone would cut mid-word: the hint is
  // drawn under the field instead, wrapping, and keeps its room once the user types.
  return (
    <View style={styles.field}>
      <Text
        style={[styles.hint, scenario !== '' && styles.hintHidden]}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        {hint}
      </Text>
      <TextInput
        style={styles.input}
        value={scenario}
        onChangeText={controller.setText.bind(controller)}
        placeholder={hint}
        placeholderTextColor="transparent"
        ref={input}
        returnKeyType="go"
        // A blank scenario opens nothing and keeps the field focused for typing on (the first
        // for the platform, the second for the browser); only a page that opens takes focus.
        submitBehavior="submit"
        blurOnSubmit={false}
        onSubmitEditing={() => {
          if (onSubmit()) input.current?.blur();
        }}
        accessibilityLabel={texts.scenarioField}
        testID="scenario-field"
      />
    </View>
  );
}

const FIELD_PADDING = 20;
/** The column's side padding, which the app bar's title keeps too. */
const CONTENT_INSET = 24;
/** What the app bar itself pads its row with. */
const APP_BAR_PADDING = 4;
/**
 * Half of the field's minimum height of 56, which makes the ends full half circles.
 */
const FIELD_RADIUS = 28;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.screen },
  appBar: { backgroundColor: 'transparent' },
  title: { marginLeft: CONTENT_INSET - APP_BAR_PADDING },
  action: { marginRight: 8, minHeight: 48, justifyContent: 'center' },
  actionContent: { minHeight: 48 },
  body: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  column: {
    width: '100%',
    maxWidth: 550 + 48,
    paddingHorizontal: CONTENT_INSET,
    alignItems: 'center',
  },
  heading: { marginTop: 16, textAlign: 'center', fontWeight: '700', color: COLORS.heading },
  subtitle: { marginTop: 8, textAlign: 'center', color: COLORS.muted },
  row: { marginTop: 32, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  field: {
    flex: 1,
    minHeight: 56,
    justifyContent: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: FIELD_RADIUS,
  },
  hint: {
    paddingHorizontal: FIELD_PADDING,
    paddingVertical: 8,
    fontSize: 15,
    lineHeight: 20,
    color: COLORS.muted,
  },
  hintHidden: { opacity: 0 },
  // Rounded like the field, so that the focus ring follows the pill.
  input: {
    ...StyleSheet.absoluteFill,
    borderRadius: FIELD_RADIUS,
    paddingHorizontal: FIELD_PADDING,
    fontSize: 16,
    color: COLORS.ink,
  },
  start: { marginLeft: 12, width: 56, height: 56, borderRadius: 28 },
});
