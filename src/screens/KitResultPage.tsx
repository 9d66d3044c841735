/*
 * Shows the kit for one scenario, first as a loading view and then as a virtualized list of item
 * cards under a header with the budget, any error notice and the export action. A single state
 * object, built from the route's task title, holds the items, the loading text, the error and the
 * purchase sheet. Cards, header and sheet receive values from it and send their actions back to
 * it, so the page itself decides only about texts, currency symbol and layout.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Divider, Text } from 'react-native-paper';

import { useLocaleSettings } from '../core/appLocaleContext';
import { debugPrint } from '../core/debugPrint';
import { chineseTest } from '../core/languageRules';
import { rootMessageHost } from '../core/messageHost';
import { INDIGO } from '../core/theme';
import { useScreenState } from '../core/useScreenState';
import { budgetText, currencySymbol, isChineseScenario } from '../kit/budget';
import { KitResultPageState } from '../kit/KitResultPageState';
import { KitItemCard } from './KitItemCard';
import { KitResultHeader } from './KitResultHeader';
import { PurchaseGuideSheet } from './PurchaseGuideSheet';
import type { RouteProps } from './routes';

export function KitResultPage({ navigation, route }: RouteProps<'KitResult'>) {
  const locale = useLocaleSettings();
  // The state object receives the locales as they are when the factory runs, while `zh` below is
  // worked out again on every render.
  const state = useScreenState(
    () =>
      new KitResultPageState(route.params.taskTitle, {
        deviceLocale: locale.deviceLocale,
        appLocale: locale.appLocale,
        messages: rootMessageHost,
      }),
  );
  const zh = chineseTest(locale.appLocale);
  // Language is decided twice on purpose: `zh` follows the app locale and picks the labels,
  // `isChinese` follows the scenario title and picks the currency. An English screen opened for
  // "搭建直播间" therefore keeps English labels but takes the symbol for a Chinese scenario.
  const isChinese = isChineseScenario(state.taskTitle);
  // The home page test compares this line character by character, including the blanks around the
  // title.
  debugPrint(`【调试】taskTitle: ${state.taskTitle}, isChinese 计算结果: ${isChinese}`);
  const symbol = currencySymbol(isChinese);
  // While this is set the sheet is mounted, and `open` is passed separately, so a sheet can be
  // mounted but closed. Its id serves as React key, giving a sheet with another id fresh local
  // state, and tells `_closePurchaseSheet` which sheet is meant.
  const sheet = state._purchaseSheet;

  // Rows are keyed by position, so two equal items never clash, but local state in a card belongs
  // to the place and not to the item.
  return (
    <View style={styles.screen} testID="kit-result-page">
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction
          onPress={() => navigation.goBack()}
          accessibilityLabel={zh ? '返回' : 'Back'}
        />
        <Appbar.Content
          title={zh ? '针对场景匹配的工具链' : 'Tailored Toolkits for Your Scenario'}
        />
      </Appbar.Header>
      <Divider />
      {state._isLoading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={INDIGO} />
          <Text style={styles.loadingText}>{state._loadingText}</Text>
        </View>
      ) : (
        // Virtualized so that a kit of thousands of items does not build every card at once.
        <FlatList
          testID="kit-list"
          style={styles.list}
          data={state._items}
          extraData={state.getSnapshot()}
          keyExtractor={(_, index) => String(index)}
          ListHeaderComponent={
            <KitResultHeader
              taskTitle={state.taskTitle}
              zh={zh}
              budget={budgetText(symbol, state._calculateTotalBudget())}
              notice={state._errorMessage}
              onExport={() => void state._exportChecklist()}
            />
          }
          renderItem={({ item, index }) => (
            <KitItemCard
              item={item}
              index={index}
              symbol={symbol}
              zh={zh}
              onCopyName={state.copyItemName}
              onBuy={state.openPurchaseLink}
            />
          )}
          contentContainerStyle={styles.listContent}
        />
      )}
      {sheet ? (
        <PurchaseGuideSheet
          key={sheet.id}
          item={sheet.item}
          open={sheet.open}
          zh={zh}
          messages={rootMessageHost}
          onClose={() => state._closePurchaseSheet(sheet.id)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { backgroundColor: '#F8FAFC' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  loadingText: { marginTop: 16, color: '#475569', textAlign: 'center' },
  list: { flex: 1 },
  listContent: { paddingBottom: 24 },
});
