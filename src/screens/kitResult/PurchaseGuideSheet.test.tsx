/*
 * Drives the purchase sheet through the whole rendered app rather than on its own. The fake
 * backend's reply supplies the items, submitting the scenario brings up the result page, and a
 * button on the first card opens the sheet. From there the cases check the sheet's wording, which
 * links are passed on, the order of closing, opening and the message, and the ways to dismiss it.
 * One backend serves all tests, so each opening scripts its own reply first, and tests that press
 * the purchase button replace the system's link opener beforehand.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, Modal } from 'react-native';

import { debugLogLines } from '../../../test/debugLog';
import { FakeBackend } from '../../../test/fakeBackend';
import { renderApp } from '../../../test/renderApp';
import { buildSettings } from '../../core/buildSettings';
import { initFirebaseApp } from '../../core/firebaseApp';
import { KitResultPageState } from './KitResultPageState';

let backend: FakeBackend;

beforeAll(async () => {
  await initFirebaseApp();
  backend = await FakeBackend.start();
  // The address is read from the running fake server, so it can be set only after the start, and
  // before a test renders the app.
  buildSettings.backendBaseUrl = backend.url;
});

afterAll(() => backend.close());

// The spies sit on shared objects, Linking and a class prototype, so one left in place would act
// on the following tests too.
afterEach(() => jest.restoreAllMocks());

/** Opens the result page for `scenario` with `items` and taps the first card's buy button. */
async function openSheet(deviceTag: string, scenario: string, items: unknown[]) {
  backend.script('/', { status: 200, body: items });
  await renderApp(deviceTag);
  const field = await screen.findByTestId('scenario-field');
  fireEvent.changeText(field, scenario);
  await act(async () => {
    fireEvent(field, 'submitEditing');
  });
  // Rendering, the request and the loading steps run in real time, hence a wait far longer than
  // the library's default.
  const card = await screen.findByTestId('kit-item-0', {}, { timeout: 15_000 });
  // The button is found by position, the second one inside the card. A button added before it
  // would shift the index.
  const buy = within(card).getAllByRole('button')[1];
  await act(async () => {
    fireEvent.press(buy);
  });
  // The queries are bound to the sheet, so the same text on the card behind it cannot make
  // getByText fail for finding two matches.
  return within(screen.getByTestId('purchase-sheet'));
}

const ITEM = {
  name: '扭力扳手',
  price: 45,
  platform: '京东',
  buyLink: 'https://item.jd.com/1.html',
};

describe('the purchase guidance sheet', () => {
  // Each row pairs a device language with a scenario in the other one, to tell the two sources of
  // the currency apart. On zh-CN with an English scenario the card says $45, from the scenario,
  // while the sheet says ¥45, from the display language.
  it.each([
    [
      'zh-CN',
      'Personal car repair',
      '$45',
      '前往购买',
      '【AI推荐方案】:\n已为您智能锁定该设备在「京东」的最优货源渠道。您可以直接打开您的 京东 App 或网站，' +
        '搜索框直接贴入 “扭力扳手” 即可获取对应参考价 ¥45 的官方正品物资。',
    ],
    [
      'en-US',
      '个人修车',
      '¥45',
      'Go to Purchase',
      '[AI Recommended Solution]:\nWe have smartly locked the optimal sourcing channel on "京东" ' +
        'for you. You can directly open your 京东 app or website, and paste "扭力扳手" into the ' +
        'search bar to find the official genuine item with a reference price of $45.',
    ],
  ])(
    'on %s with %p: the card says %p, the sheet follows the language',
    async (tag, scenario, cardPrice, button, text) => {
      const sheet = await openSheet(tag, scenario, [ITEM]);
      expect(within(screen.getByTestId('kit-item-0')).getByText(cardPrice)).toBeTruthy();
      expect(sheet.getByText('京东')).toBeTruthy();
      expect(sheet.getByText('扭力扳手')).toBeTruthy();
      expect(sheet.getByText(text)).toBeTruthy();
      expect(sheet.getByText(button)).toBeTruthy();
    },
  );

  // The item has only a price, so both names come from the fallbacks, which stay Chinese in the
  // English text as well.
  it.each([
    [
      'en-US',
      /channel on "主流电商" for you\. You can directly open your 主流电商 app.*paste "物资" into/s,
    ],
    ['zh-CN', /在「主流电商」的最优货源渠道。您可以直接打开您的 主流电商 App.*贴入 “物资” 即可/s],
  ])('on %s names the fallbacks for a missing platform and name', async (tag, text) => {
    const sheet = await openSheet(tag, 'Personal car repair', [{ price: '30' }]);
    expect(sheet.getByText('主流电商')).toBeTruthy();
    expect(sheet.getByText('物资')).toBeTruthy();
    expect(sheet.getByText(text)).toBeTruthy();
  });

  // The last column says whether a refusal is logged. An empty or absent link ends the action
  // before its address is examined, so nothing is logged; a link with an unaccepted scheme is
  // examined, refused and logged.
  it.each([
    ['an empty link', { ...ITEM, buyLink: '' }, false],
    ['no link', { name: '扳手', platform: '淘宝' }, false],
    ['a javascript: link', { ...ITEM, buyLink: 'javascript:alert(document.cookie)' }, true],
    ['an intent: link', { ...ITEM, buyLink: 'intent://x#Intent;end' }, true],
  ])('with %s opens nothing and stays open', async (_name, item, logged) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const sheet = await openSheet('en-US', '个人修车', [item]);
    await act(async () => {
      fireEvent.press(sheet.getByText('Go to Purchase'));
    });
    // The sheet closes only after a link has been accepted, so a refusal leaves it open and shows
    // no message.
    expect(open).not.toHaveBeenCalled();
    expect(screen.getByTestId('purchase-sheet')).toBeTruthy();
    expect(screen.queryByText('Opening...')).toBeNull();
    expect(debugLogLines().some((l) => l.startsWith('Purchase link refused'))).toBe(logged);
  });

  it('closes before the link opens, then says so', async () => {
    const order: string[] = [];
    // Taken before the spy replaces it: read afterwards, this would be the mock itself, and the
    // call below would recurse without end.
    const close = KitResultPageState.prototype._closePurchaseSheet;
    // The spy goes on the prototype because the app creates the page state later, out of the
    // test's reach. A plain function, not an arrow, receives that instance as this, and calling
    // through still closes the sheet.
    jest.spyOn(KitResultPageState.prototype, '_closePurchaseSheet').mockImplementation(function (
      this: KitResultPageState,
      id: number,
    ) {
      order.push('close');
      close.call(this, id);
    });
    const open = jest.spyOn(Linking, 'openURL').mockImplementation(async () => {
      order.push('open');
      // Runs while the opener is still at work. If it fails, the opener rejects and the sheet only
      // logs that, so the test then fails on the missing message at the end.
      expect(screen.queryByText('正在跳转...')).toBeNull();
      return true;
    });
    const sheet = await openSheet('zh-CN', '个人修车', [ITEM]);
    await act(async () => {
      fireEvent.press(sheet.getByText('前往购买'));
    });
    expect(order).toEqual(['close', 'open']);
    expect(open).toHaveBeenCalledWith('https://item.jd.com/1.html');
    expect(screen.queryByTestId('purchase-sheet')).toBeNull();
    expect(await screen.findByText('正在跳转...')).toBeTruthy();
  });

  it('shows no message when the page has gone by the time the opener returns', async () => {
    // Set by the promise's executor, which runs at once, so the test can settle the opener
    // whenever it likes after the press.
    let opened!: (handled: boolean) => void;
    jest
      .spyOn(Linking, 'openURL')
      .mockReturnValue(new Promise<boolean>((resolve) => (opened = resolve)));
    const sheet = await openSheet('en-US', '个人修车', [ITEM]);
    await act(async () => {
      fireEvent.press(sheet.getByText('Go to Purchase'));
    });
    // The sheet has already closed by now, but its component is still mounted and waiting for the
    // opener. Going back unmounts it, which is what must suppress the message.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Back'));
    });
    await act(async () => {
      opened(true);
    });
    // A query for something absent looks only at the present moment, so a late message gets 100 ms
    // to appear first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByText('Opening...')).toBeNull();
  });

  // React Native's Android opener rejects with these texts (its IntentModule).
  const NO_APP =
    "Could not open URL 'https://item.jd.com/1.html': No Activity found to handle Intent " +
    '{ act=android.intent.action.VIEW dat=https://item.jd.com/... flg=0x10000000 }';
  const DENIED =
    "Could not open URL 'https://item.jd.com/1.html': Permission Denial: starting Intent " +
    '{ act=android.intent.action.VIEW dat=https://item.jd.com/... } not exported from uid 10123';

  // Both rejections close the sheet first. The text "No Activity found" counts as a normal outcome
  // with the message and no log line; another failure gives the log line and no message.
  it.each([
    ['no app can open the link, the message follows as usual', NO_APP, 'Opening...', []],
    [
      'the opener fails otherwise, only a log line follows',
      DENIED,
      null,
      [`Opening purchase link failed: ${DENIED}`],
    ],
  ])('when %s', async (_case, rejection, shown, logged) => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error(rejection));
    const sheet = await openSheet('en-US', '个人修车', [ITEM]);
    await act(async () => {
      fireEvent.press(sheet.getByText('Go to Purchase'));
    });
    expect(screen.queryByTestId('purchase-sheet')).toBeNull();
    if (shown === null) expect(screen.queryByText('Opening...')).toBeNull();
    else expect(await screen.findByText(shown)).toBeTruthy();
    expect(debugLogLines().filter((l) => l.startsWith('Opening purchase link'))).toEqual(logged);
  });

  // The actions are functions because the table is built before any sheet exists. The backdrop is
  // hidden from accessibility, so its query has to ask for hidden elements.
  it.each([
    ['its close button', () => fireEvent.press(screen.getByLabelText('Close'))],
    [
      'a tap outside',
      () =>
        fireEvent(
          screen.getByTestId('purchase-sheet-backdrop', { includeHiddenElements: true }),
          'responderRelease',
        ),
    ],
    ['going back', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closes by %s', async (_how, dismiss) => {
    await openSheet('en-US', '个人修车', [ITEM]);
    await act(async () => {
      dismiss();
    });
    expect(screen.queryByTestId('purchase-sheet')).toBeNull();
    // Only the sheet goes; the result page beneath it stays.
    expect(screen.getByTestId('kit-item-0')).toBeTruthy();
  });
});
