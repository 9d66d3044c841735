import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { useLocaleSettings } from '../core/appLocaleContext';
import { chineseTest } from '../core/languageRules';
import { useScreenState } from '../core/useScreenState';
import { KitResultPageState } from '../kit/KitResultPageState';
import type { RouteProps } from './routes';

export function KitResultPage({ navigation, route }: RouteProps<'KitResult'>) {
  const locale = useLocaleSettings();
  const state = useScreenState(
    () => new KitResultPageState(route.params.taskTitle, { deviceLocale: locale.deviceLocale }),
  );
  const zh = chineseTest(locale.appLocale);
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
      {state._isLoading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" />
          <Text style={styles.loadingText}>{state._loadingText}</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.column}>
          {state._errorMessage !== '' ? <Text>{state._errorMessage}</Text> : null}
          {state._items.map((item, i) => (
            <View key={i} style={styles.row}>
              <Text>{`${i + 1}.`}</Text>
              <Text>{String(item?.name ?? '未知物资')}</Text>
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 16 },
  column: { padding: 16 },
  row: { flexDirection: 'row', gap: 8 },
});
