import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { useLocaleSettings } from '../core/appLocaleContext';
import { chineseTest } from '../core/languageRules';
import type { RouteProps } from './routes';

export function KitResultPage({ navigation }: RouteProps<'KitResult'>) {
  const { appLocale } = useLocaleSettings();
  const zh = chineseTest(appLocale);
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction
          onPress={() => navigation.goBack()}
          accessibilityLabel={zh ? '返回' : 'Back'}
        />
        <Appbar.Content
          title={zh ? '针对场景匹配的工具链' : 'Tailored Toolkits for Your Scenario'}
        />
      </Appbar.Header>
      <View style={styles.center}>
        <ActivityIndicator size="large" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
