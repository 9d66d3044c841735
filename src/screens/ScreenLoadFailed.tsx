import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { useLocaleSettings } from '../core/appLocaleContext';
import { englishTest } from '../core/languageRules';
import { COLORS, INDIGO, SCREEN_BACKGROUND } from '../core/theme';
import { BackButton } from './BackButton';
import { ScreenTitle } from './ScreenTitle';

/**
 * In place of a screen whose code could not be fetched: what happened, in the screen's
 * language, and a way to fetch it again once the connection is back.
 */
export function ScreenLoadFailed({ retry }: { retry: () => void }) {
  const navigation = useNavigation();
  const { appLocale } = useLocaleSettings();
  const en = englishTest(appLocale);
  return (
    <View style={styles.screen} testID="screen-load-failed">
      <Appbar.Header style={styles.appBar} role="banner">
        <BackButton
          label={en ? 'Back' : '返回'}
          onPress={() => {
            if (navigation.canGoBack()) navigation.goBack();
          }}
        />
        <ScreenTitle title={en ? 'This page could not be loaded' : '页面无法加载'} focusOnOpen />
      </Appbar.Header>
      <View style={styles.body} role="main">
        <Text variant="bodyLarge" style={styles.text} role="alert">
          {en ? 'Check your internet connection, then try again.' : '请检查网络连接，然后重试。'}
        </Text>
        <Button
          mode="contained"
          buttonColor={INDIGO}
          onPress={retry}
          style={styles.retry}
          contentStyle={styles.retryContent}
        >
          {en ? 'Try again' : '重试'}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  appBar: { backgroundColor: 'transparent' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: COLORS.body, textAlign: 'center', maxWidth: 480 },
  retry: { marginTop: 24, borderRadius: 28 },
  retryContent: { minHeight: 48, paddingHorizontal: 16 },
});
