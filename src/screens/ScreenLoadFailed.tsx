/*
 * Fills the screen with a title, a line of advice, a back button and a button that calls `retry`.
 * It keeps no state and starts no load by itself: the caller behind `retry` decides what is
 * fetched and when this view gives way.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { useTexts } from '../core/texts/useTexts';
import { COLORS, INDIGO, SCREEN_BACKGROUND } from '../core/theme';
import { BackButton } from './BackButton';
import { ScreenTitle } from './ScreenTitle';
import { useDocumentTitle } from './useDocumentTitle';

/**
 * In place of a screen whose code could not be fetched: what happened, in the screen's
 * language, and a way to fetch it again once the connection is back.
 */
export function ScreenLoadFailed({ retry }: { retry: () => void }) {
  const navigation = useNavigation();
  const texts = useTexts().loadFailed;
  useDocumentTitle(texts.documentTitle);
  // With `focusOnOpen` the title asks for focus once mounted, while the `alert` role lets a screen
  // reader announce the advice without focus moving there.
  return (
    <View style={styles.screen} testID="screen-load-failed">
      <Appbar.Header style={styles.appBar} role="banner">
        <BackButton
          label={texts.back}
          onPress={() => {
            // With no earlier screen in the history, as when this one was opened directly, the
            // press does nothing; `goBack` would then be an action that no navigator handles.
            if (navigation.canGoBack()) navigation.goBack();
          }}
        />
        <ScreenTitle title={texts.title} focusOnOpen />
      </Appbar.Header>
      <View style={styles.body} role="main">
        <Text variant="bodyLarge" style={styles.text} role="alert">
          {texts.advice}
        </Text>
        <Button
          mode="contained"
          buttonColor={INDIGO}
          onPress={retry}
          style={styles.retry}
          contentStyle={styles.retryContent}
        >
          {texts.retry}
        </Button>
      </View>
    </View>
  );
}

/**
 * `body` takes the height left under the bar and centres its content there.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  appBar: { backgroundColor: 'transparent' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: COLORS.body, textAlign: 'center', maxWidth: 480 },
  retry: { marginTop: 24, borderRadius: 28 },
  retryContent: { minHeight: 48, paddingHorizontal: 16 },
});
