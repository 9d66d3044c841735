/*
 * Shows one scenario's kit in two phases: a loading view with a status text and any items that
 * have already arrived, then the full list under its header. The data and the actions live in a
 * `KitResultPageState`; the component reads its fields and hands its methods to the cards, the
 * header and the purchase sheet. When the page goes away with a finished kit, and
 * `screenAddresses` is present, the kit is kept under the route's key. A page created with that
 * key takes it back instead of loading again.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Divider, Text } from 'react-native-paper';

import { useLocaleSettings } from '../../core/appLocaleContext';
import { debugPrint } from '../../core/debugPrint';
import { rootMessageHost } from '../../core/messageHost';
import { loadingMessageLanguage } from '../../core/languageRules';
import { languageTag } from '../../core/textLanguage';
import { textsIn } from '../../core/texts/appTexts';
import { useTexts } from '../../core/texts/useTexts';
import { COLORS, INDIGO } from '../../core/theme';
import { useScreenState } from '../../core/useScreenState';
import { whenIdle } from '../../core/whenIdle';
import { budgetText, currencySymbol, isChineseScenario } from '../../kit/budget';
import { KitResultPageState } from './KitResultPageState';
import { HintSource } from '../../core/hintProps';
import { KitList } from './KitList';
import { languageProps } from '../../core/languageMarking';
import { BackButton } from '../BackButton';
import { KitItemCard, type CardHints } from './KitItemCard';
import { KitResultHeader } from './KitResultHeader';
import { PurchaseGuideSheet } from './PurchaseGuideSheet';
import type { RouteProps } from '../routes';
import { ScreenTitle } from '../ScreenTitle';
import { useDocumentTitle } from '../useDocumentTitle';
import { screenAddresses } from '../screenAddresses';
import { keepFinishedResult, takeFinishedResult } from '../screenHistory';

/**
 * Three separate sources decide the wording: the screen's texts come from `useTexts`, the loading
 * message from the device's language, and the currency from the scenario. A French device with an
 * English scenario thus shows English texts, a Chinese loading message and `$`.
 */
export function KitResultPage({ navigation, route }: RouteProps<'KitResult'>) {
  const locale = useLocaleSettings();
  const allTexts = useTexts();
  const texts = allTexts.kitResult;
  const state = useScreenState(() => {
    const context = {
      deviceLocale: locale.deviceLocale,
      texts: allTexts,
      messages: rootMessageHost,
    };
    // Must be asked before a state is made, because the answer decides between one that starts out
    // finished and one that requests a kit.
    const finished = takeFinishedResult(route.key);
    return finished
      ? KitResultPageState.withFinishedKit(route.params.taskTitle, context, finished)
      : new KitResultPageState(route.params.taskTitle, context);
  });
  useEffect(
    () => () => {
      // Only a browser's Forward shows a closed screen again; elsewhere the kit dies with it.
      if (screenAddresses && !state._isLoading) {
        // The fields are read when the cleanup runs, not when the effect was set up, so the latest
        // items and notice are kept. A page closed while loading keeps nothing.
        keepFinishedResult({
          routeKey: route.key,
          items: state._items,
          errorMessage: state._errorMessage,
        });
      }
    },
    [state, route.key],
  );
  useDocumentTitle(texts.documentTitle(state.taskTitle));
  const isChinese = isChineseScenario(state.taskTitle);
  debugPrint(`【调试】taskTitle: ${state.taskTitle}, isChinese 计算结果: ${isChinese}`);
  // The scenario picks the symbol, not the device: 个人修车 gives `¥` even on an English screen.
  const symbol = currencySymbol(isChinese);
  const sheet = state._purchaseSheet;
  const hintId = useId();
  // The object stays the same until the texts change, so the frequent renders during loading do
  // not give the cards new hints. The `useId` prefix keeps the ids of two result pages apart, and
  // the same ids are given to the `HintSource` elements at the end of the page.
  const hints = useMemo<CardHints>(
    () => ({
      copy: texts.copyHint,
      buy: texts.buyHint,
      copyId: `${hintId}-copy`,
      buyId: `${hintId}-buy`,
    }),
    [hintId, texts],
  );
  const loaded = !state._isLoading;
  // Export preparation waits for the kit and then for an idle moment, so it does not compete with
  // drawing the cards. What `whenIdle` returns becomes the effect's cleanup, which React runs on
  // unmount.
  useEffect(
    () => (loaded ? whenIdle(() => void state.prepareExport()) : undefined),
    [loaded, state],
  );
  // The loading texts follow the device's language, which may not be the screen's.
  const [loadingLanguage] = useState(() => loadingMessageLanguage(locale.deviceLocale()));
  // The language was fixed at the first render, so the spinner's label and the language marks stay
  // in agreement for as long as the page lives.
  const loadingTexts = textsIn(loadingLanguage).loading;
  // While loading, the items that have arrived so far, drawn as the finished kit's cards.
  const arrived = state._itemsSoFar;
  // Takes the items first so that both lists can share one card renderer while each gives its own
  // total: after two of five items have streamed in, the cards are told a count of 2, and the
  // finished list tells them 5. Items are `unknown` because the backend's array elements are not
  // checked.
  const renderCard = (items: readonly unknown[]) =>
    function renderKitCard(item: unknown, index: number) {
      return (
        <KitItemCard
          item={item}
          index={index}
          count={items.length}
          symbol={symbol}
          texts={texts}
          hints={hints}
          onCopyName={state.copyItemName}
          onBuy={state.openPurchaseLink}
        />
      );
    };

  // Both lists get the state's snapshot as `extraData`, since some changes, such as the export
  // becoming busy, leave the items array as it was. The loading view has the main role itself, so
  // the list inside it is told not to be a landmark. The sheet is keyed by its id: every buy tap
  // mounts a new one, and a late close from an older sheet names the older id and leaves the newer
  // one open.
  return (
    <View style={styles.screen} testID="kit-result-page">
      <Appbar.Header style={styles.appBar} role="banner">
        <BackButton label={texts.back} onPress={() => navigation.goBack()} />
        <ScreenTitle title={texts.title} focusOnOpen />
      </Appbar.Header>
      <Divider />
      {state._isLoading ? (
        <View style={styles.loading} role="main" testID="kit-loading">
          <View style={arrived.length > 0 ? styles.loadingBand : styles.center}>
            <View
              style={styles.loadingStatus}
              accessibilityLiveRegion="polite"
              testID="kit-loading-status"
            >
              <ActivityIndicator
                size="large"
                color={INDIGO}
                accessibilityLabel={loadingTexts.spinner}
                {...languageProps(languageTag(loadingLanguage))}
              />
              <Text style={styles.loadingText} {...languageProps(languageTag(loadingLanguage))}>
                {state._loadingText}
              </Text>
            </View>
            {/* Present from the start, so that its first count is announced; only the count is,
                not each card. */}
            <Text style={styles.itemsSoFar} accessibilityLiveRegion="polite" testID="items-so-far">
              {arrived.length > 0 ? texts.itemsSoFar(arrived.length) : ''}
            </Text>
          </View>
          {arrived.length > 0 ? (
            <KitList
              testID="kit-list-so-far"
              landmark={false}
              items={arrived}
              extraData={state.getSnapshot()}
              renderCard={renderCard(arrived)}
              contentContainerStyle={styles.listContent}
            />
          ) : null}
        </View>
      ) : (
        <KitList
          testID="kit-list"
          items={state._items}
          extraData={state.getSnapshot()}
          header={
            <KitResultHeader
              taskTitle={state.taskTitle}
              texts={texts}
              budget={budgetText(symbol, state._calculateTotalBudget())}
              notice={state._errorMessage}
              exporting={state._isExporting}
              onExport={() => void state._exportChecklist()}
            />
          }
          renderCard={renderCard(state._items)}
          contentContainerStyle={styles.listContent}
        />
      )}
      <HintSource id={hints.copyId} text={hints.copy} />
      <HintSource id={hints.buyId} text={hints.buy} />
      {sheet ? (
        <PurchaseGuideSheet
          key={sheet.id}
          item={sheet.item}
          open={sheet.open}
          texts={allTexts.purchaseGuide}
          messages={rootMessageHost}
          onClose={() => state._closePurchaseSheet(sheet.id)}
        />
      ) : null}
    </View>
  );
}

/**
 * A limit, not a fixed width: in a list 1024 wide the content takes 720 and leaves 152 on each
 * side, while a phone uses its full width.
 */
const CONTENT_MAX_WIDTH = 720;

/**
 * `center` fills the page while there is only the message to show. With the first item
 * `loadingBand` replaces it and takes just its own height, which leaves the rest to the list.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { backgroundColor: COLORS.screen },
  loading: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // Once items arrive, the loading message stays above them while they scroll.
  loadingBand: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16 },
  loadingStatus: { alignItems: 'center' },
  loadingText: { marginTop: 16, color: COLORS.secondary, textAlign: 'center' },
  itemsSoFar: { marginTop: 4, color: COLORS.secondary, textAlign: 'center' },
  // On wide windows the kit keeps a column like the home and sign-in screens.
  listContent: {
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    paddingBottom: 24,
  },
});
