/*
 * Runs the result page inside the whole app against a local fake backend and checks what a user
 * sees and a screen reader hears. Tests go through `openKit`, which scripts the replies, renders
 * the app for a device language and submits a scenario, or through `showKit`, which also waits for
 * the finished page. The backend is shared by all tests here, so its record of requests is emptied
 * before each one. Clipboard and export calls are replaced by spies where a test needs them, and
 * those are restored afterwards.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  screen,
  within,
} from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { isValidElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { debugLogLines } from '../../../test/debugLog';

import { FakeBackend, gate, jsonArrayChunks, type ScriptedReply } from '../../../test/fakeBackend';
import { renderApp, shownAfterReply } from '../../../test/renderApp';
import { buildSettings } from '../../core/buildSettings';
import { initFirebaseApp } from '../../core/firebaseApp';
import { ExportService } from '../../services/ExportService';

let backend: FakeBackend;

// The backend's address is known only once it has started, so `beforeEach` can point the app at it
// only after this has finished.
beforeAll(async () => {
  await initFirebaseApp();
  backend = await FakeBackend.start();
});

afterAll(() => backend.close());

// The tests that count requests rely on starting from none.
beforeEach(() => {
  backend.received.length = 0;
  buildSettings.backendBaseUrl = backend.url;
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The replies must be scripted before the submit, because submitting opens the result page and
 * sends the first request. The last scripted reply serves any further requests too. The function
 * returns without waiting for a reply, which lets a test look at the page while it loads.
 */
async function openKit(deviceTag: string, scenario: string, ...replies: ScriptedReply[]) {
  backend.script('/', ...replies);
  await renderApp(deviceTag);
  const field = await screen.findByTestId('scenario-field');
  fireEvent.changeText(field, scenario);
  await act(async () => {
    fireEvent(field, 'submitEditing');
  });
}

describe('KitResultPage while loading', () => {
  // The loading message follows another rule than the title: a French device gets the English
  // title but the Chinese message.
  it.each([
    ['en-US', 'Tailored Toolkits for Your Scenario', 'Analyzing...'],
    ['fr-FR', 'Tailored Toolkits for Your Scenario', '正在分析...'],
    ['zh-CN', '针对场景匹配的工具链', '正在分析...'],
  ])('on a %s device shows %p and the loading message %p', async (tag, title, message) => {
    // The 300 ms delay keeps the loading view up long enough for the checks before the reply.
    await openKit(tag, '个人修车', {
      status: 200,
      body: [{ name: '扭力扳手', price: '45' }],
      delayMs: 300,
    });
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(await shownAfterReply(() => screen.queryByText('扭力扳手'))).toBeTruthy();
    expect(screen.queryByText(message)).toBeNull();
  });

  it('ends with the built-in kit and the notice when the models are used up', async () => {
    // One scripted 503 answers all four attempts: the three models in turn, then the first one
    // again.
    await openKit('en-US', '个人修车', { status: 503, body: { error: 'quota' } });
    expect(await shownAfterReply(() => screen.queryByText('所有模型额度已耗尽'))).toBeTruthy();
    expect(screen.getByText('多功能套筒扳手套装')).toBeTruthy();
    expect(backend.requestsTo('/')).toHaveLength(4);
  });

  it('leaves no trace when the user goes back while it loads', async () => {
    // A 404 with a JSON body ends the chain at its first attempt, so one request is the right
    // count. Its notice and the built-in kit would be the visible traces if the closed page still
    // reported.
    await openKit('en-US', '个人修车', { status: 404, body: {}, delayMs: 300 });
    await act(async () => {
      fireEvent.press(await screen.findByLabelText('Back'));
    });
    // Waits 500 ms, longer than the reply's 300 ms, so that a late result has had its chance to
    // show up before its absence is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(backend.requestsTo('/')).toHaveLength(1);
    expect(screen.getByText('What scenario do you want to enter?')).toBeTruthy();
    expect(screen.queryByText('云端响应异常 (404)')).toBeNull();
    expect(screen.queryByText('多功能套筒扳手套装')).toBeNull();
  });
});

describe('KitResultPage while a kit streams', () => {
  it.each([
    ['en-US', 'Analyzing...', '1 item so far', '2 items so far'],
    ['zh-CN', '正在分析...', '已收到 1 项', '已收到 2 项'],
  ])(
    'on a %s device shows each card under %p as it arrives, the count said politely',
    async (tag, message, one, two) => {
      // Two items make three chunks. The first goes out at once, the second waits for `second` and
      // the closing one for `end`, so each stage of the page is held still while it is checked,
      // without relying on timing.
      const second = gate();
      const end = gate();
      const [first, next, close] = jsonArrayChunks(KIT);
      await openKit(tag, '个人修车', {
        chunks: [first, { ...next, after: second.opened }, { ...close, after: end.opened }],
      });
      expect(await shownAfterReply(() => screen.queryByText('扭力扳手'))).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      // The count is its own polite live region, so a change from one item to two is announced
      // without interrupting the reader.
      const count = screen.getByTestId('items-so-far');
      expect(count.props.children).toBe(one);
      expect(count.props.accessibilityLiveRegion).toBe('polite');
      // The cards are not read out one by one: no live region holds them.
      for (let up = screen.getByTestId('kit-item-0').parent; up; up = up.parent) {
        expect(up.props.accessibilityLiveRegion).toBeUndefined();
      }
      // The budget, the export and the notice wait for the kit.
      expect(screen.queryByTestId('kit-budget')).toBeNull();

      second.open();
      expect(await shownAfterReply(() => screen.queryByText('Tape measure'))).toBeTruthy();
      expect(screen.getByTestId('items-so-far').props.children).toBe(two);
      expect(screen.getByText(message)).toBeTruthy();

      end.open();
      // The budget is part of the finished page's header, so its arrival marks the end of loading.
      await shownAfterReply(() => screen.queryByTestId('kit-budget'));
      expect(screen.queryByText(message)).toBeNull();
      expect(screen.getByText('¥42.50')).toBeTruthy();
    },
  );
});

/**
 * Tests above this line can use it because they run only after the whole module has been
 * evaluated. Its budget is 42.50: the range 30-50 counts as its lower end, 30, and the plain
 * number adds 12.5.
 */
const KIT = [
  { name: '扭力扳手', type: '核心工具', price: '30-50', platform: '京东', desc: '铬钒钢材质' },
  { name: 'Tape measure', type: 'Measuring', price: 12.5, platform: 'Amazon', desc: '' },
];

/** Every text of the result page, in tree order. */
type Node = ReturnType<typeof screen.getByTestId>;

/**
 * Reads the children given to an element, not the rendered output, and joins nested elements into
 * one string: the header's words before the scenario, the scenario and the words after it become a
 * single entry. `concat` treats one child and an array of children alike. Null, booleans and other
 * values add nothing.
 */
function textOf(children: unknown): string {
  return ([] as unknown[])
    .concat(children)
    .map((child) => {
      if (typeof child === 'string' || typeof child === 'number') return String(child);
      if (isValidElement<{ children?: unknown }>(child)) return textOf(child.props.children);
      return '';
    })
    .join('');
}

/** Every outermost text of the page that a reader meets, nested texts joined in, in order. */
function textsInOrder(): string[] {
  // A Text inside another Text is already part of the outer one's string, so listing it again
  // would show the scenario twice. The walk goes through all ancestors, as the outer Text need not
  // be the direct parent.
  const nested = (node: Node) => {
    for (let up = node.parent; up; up = up.parent) if (up.type === Text) return true;
    return false;
  };
  return screen
    .getByTestId('kit-result-page')
    .findAllByType(Text)
    .filter((node: Node) => !nested(node) && !isHiddenFromAccessibility(node))
    .map((node: Node) => textOf(node.props.children));
}

/**
 * The finished header shows a budget for a built-in kit as well, so this wait also serves replies
 * that are errors.
 */
async function showKit(deviceTag: string, scenario: string, reply: ScriptedReply) {
  await openKit(deviceTag, scenario, reply);
  await shownAfterReply(() => screen.queryByTestId('kit-budget'));
}

/**
 * Gives a test a promise together with the means to settle it, so that an export can be held
 * pending while the page is checked. The `!` marks hold because a Promise runs its executor at
 * once, before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('KitResultPage when done', () => {
  it.each([
    ['zh-CN', '个人修车', '¥', true],
    ['zh-CN', 'Build personal live room', '$', true],
    ['en-US', '搭建个人直播间', '¥', false],
    ['de-DE', 'Personal car repair', '$', false],
  ])(
    'on a %s device with %p: texts by locale, %p by scenario',
    async (tag, scenario, symbol, zh) => {
      // Device language and scenario are varied independently: a Chinese device with an English
      // scenario shows Chinese texts and `$`, an English device with a Chinese scenario shows
      // English texts and `¥`.
      await showKit(tag, scenario, { status: 200, body: KIT });
      const texts = textsInOrder();
      // The array also fixes the reading order: title, header, export, budget, then the number,
      // name, type, description, price and platform of each card. The second item has an empty
      // `desc`, so its type is followed directly by its price.
      expect(texts).toEqual([
        zh ? '针对场景匹配的工具链' : 'Tailored Toolkits for Your Scenario',
        zh
          ? `场景 “${scenario}” 的官方标准推荐表单`
          : `Official Standard Recommendation Form for "${scenario}"`,
        zh ? '导出清单' : 'Export Checklist',
        zh ? '物料总体预算预估' : 'Estimated Budget',
        `${symbol}42.50`,
        '1',
        '扭力扳手',
        '核心工具',
        '铬钒钢材质',
        `${symbol}30-50`,
        '京东',
        '2',
        'Tape measure',
        'Measuring',
        `${symbol}12.5`,
        'Amazon',
      ]);
      expect(debugLogLines()).toContain(
        `【调试】taskTitle: ${scenario}, isChinese 计算结果: ${symbol === '¥'}`,
      );
    },
  );

  it('cuts a long scenario at two lines of the header, with an ellipsis', async () => {
    // 400 characters. The lookup below uses the whole sentence, which shows that the text is
    // shortened only by the layout and not in the string itself.
    const long = '搭建'.repeat(200);
    await showKit('zh-CN', long, { status: 200, body: KIT });
    const header = screen.getByText(`场景 “${long}” 的官方标准推荐表单`);
    expect(header.props).toMatchObject({ numberOfLines: 2, ellipsizeMode: 'tail' });
  });

  it('puts the notice between the budget and the first card', async () => {
    await showKit('en-US', 'Personal car repair', { status: 404, body: {} });
    const texts = textsInOrder();
    // If the notice were missing, `indexOf` would give -1 and `texts[-2]` would be undefined, so
    // the next check fails too.
    const notice = texts.indexOf('云端响应异常 (404)');
    expect(texts[notice - 1]).toBe('$290.00');
    expect(texts.slice(notice + 1, notice + 3)).toEqual(['1', '得力多功能五金工具箱']);
  });

  it('shows the fallbacks for missing members and the text form of other values', async () => {
    // An empty record, a value that is no record at all, and a record whose members have
    // unexpected types. The first two add nothing to the budget, which is therefore the third
    // item's 9.
    await showKit('en-US', 'Personal car repair', {
      status: 200,
      body: [{}, 'not a record', { name: 42, type: 33, price: 9, platform: true, desc: '' }],
    });
    const first = within(screen.getByTestId('kit-item-0'));
    expect(first.getByText('未知物资')).toBeTruthy();
    expect(first.getByText('常规')).toBeTruthy();
    expect(first.getByText('去购买')).toBeTruthy();
    expect(first.getByText('Price unknown')).toBeTruthy();
    expect(within(screen.getByTestId('kit-item-1')).getByText('未知物资')).toBeTruthy();
    const third = within(screen.getByTestId('kit-item-2'));
    // `getByText` throws when a text is absent, so the mapping does the checking and the length
    // only completes the assertion.
    expect(['42', '33', '$9', 'true'].map((t) => third.getByText(t))).toHaveLength(4);
    expect(textsInOrder()).not.toContain('');
    expect(screen.getByTestId('kit-budget')).toHaveTextContent('$9.00');
  });

  it.each([
    ['en-US', 'Price unknown'],
    ['zh-CN', '价格未知'],
  ])(
    'on a %s device shows its own text for each member a kept item lacks',
    async (tag, noPrice) => {
      // A complete item without its name. Each test item is this one with a single member removed,
      // so cards 0 to 4 lack type, price, platform, desc and buyLink in that order.
      const whole: Record<string, string> = {
        type: 'Tool',
        price: '30-50',
        platform: 'Amazon',
        desc: 'Lifts',
        buyLink: 'https://www.amazon.com/s?k=Jack',
      };
      const lacking = ['type', 'price', 'platform', 'desc', 'buyLink'].map((member) => {
        const item: Record<string, string> = { name: `No ${member}`, ...whole };
        delete item[member];
        return item;
      });
      await showKit(tag, 'Personal car repair', { status: 200, body: lacking });
      const card = (i: number) => within(screen.getByTestId(`kit-item-${i}`));
      expect(card(0).getByText('常规')).toBeTruthy();
      expect(card(1).getByText(noPrice)).toBeTruthy();
      // A missing price must not leave a currency symbol standing alone.
      expect(card(1).queryByText('$')).toBeNull();
      expect(card(2).getByText('去购买')).toBeTruthy();
      expect(card(3).queryByText('Lifts')).toBeNull();
      expect(card(4).getByText('$30-50')).toBeTruthy();
      // Four of the five items still have the price 30-50, each counted as 30, which makes 120.
      expect(screen.getByTestId('kit-budget')).toHaveTextContent('$120.00');
    },
  );
});

describe('the budget and the cards', () => {
  it('counts every price that a card shows as a number, blanks and separators dropped', async () => {
    // The expected sum is 1299 + 1299 + 12 + 100 + 0 = 2710. In `1~2-3` the tilde is dropped,
    // leaving 12-3, whose lower end is 12. The last price holds no number and counts as zero,
    // although its card still shows it behind the symbol.
    const prices = ['1\u00a0299', "1'299", '1~2-3', '约100元', '免费'];
    await showKit('en-US', 'Personal car repair', {
      status: 200,
      body: prices.map((price, i) => ({ name: `Item ${i}`, price })),
    });
    prices.forEach((price, i) => {
      expect(within(screen.getByTestId(`kit-item-${i}`)).getByText(`$${price}`)).toBeTruthy();
    });
    expect(screen.getByTestId('kit-budget')).toHaveTextContent('$2710.00');
  });
});

describe('a card with long texts', () => {
  it("cuts a long type at a third of the title row and keeps the number's column one width", async () => {
    const type = 'Extremely long category label for testing';
    await showKit('en-US', 'Personal car repair', {
      status: 200,
      body: [{ name: 'Hydraulic floor jack', type, price: 99, platform: 'Amazon' }],
    });
    const card = within(screen.getByTestId('kit-item-0'));
    // Whole for a screen reader, one line with an ellipsis on screen.
    const tag = card.getByText(type);
    expect(tag.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    const { maxWidth, flexShrink } = StyleSheet.flatten(tag.props.style);
    // `parseFloat` reads only the number before the percent sign. The next check is needed as
    // well, since a plain width of 30 points would pass this one.
    expect(parseFloat(String(maxWidth))).toBeLessThanOrEqual(34);
    expect(String(maxWidth)).toMatch(/%$/);
    expect(flexShrink).toBe(0);

    // The badge's style sits on the second parent of its number, so a wrapper added between them
    // makes this lookup miss it.
    const badge = StyleSheet.flatten(card.getByText('1').parent?.parent?.props.style);
    // Two digits fit the same width as one, so names past item 9 line up with the others.
    expect(badge.width).toBeGreaterThanOrEqual(28);
    expect(badge.minWidth).toBeUndefined();
  });
});

describe('what a screen reader hears of a card', () => {
  it.each([
    ['en-US', '京东, buy 扭力扳手', 'Shows where to buy it', 'Copies the name'],
    ['zh-CN', '京东，购买扭力扳手', '查看购买建议', '复制名称'],
  ])('on a %s device', async (tag, buyLabel, buyHint, copyHint) => {
    await showKit(tag, 'Personal car repair', { status: 200, body: KIT });
    // The destructuring relies on the card's order of buttons: the name area first, the buy button
    // second.
    const [name, buy] = within(screen.getByTestId('kit-item-0')).getAllByRole('button');
    expect(buy.props.accessibilityLabel).toBe(buyLabel);
    expect(buy.props.accessibilityHint).toBe(buyHint);
    expect(name.props.accessibilityHint).toBe(copyHint);
    // The name is marked as Chinese on the English device too, so that a screen reader can choose
    // a voice that fits the word.
    expect(within(name).getByText('扭力扳手').props.accessibilityLanguage).toBe('zh-CN');
  });
});

describe('the kit as a list', () => {
  it.each([
    ['en-US', 'item 1 of 12', 'item 12 of 12'],
    ['zh-CN', '第 1 项，共 12 项', '第 12 项，共 12 项'],
  ])('on a %s device says where each card stands', async (tag, first, last) => {
    // Twelve items give numbers of one and two digits. Positions are spoken from 1, so index 0 is
    // item 1 and index 11 is item 12.
    const kit = Array.from({ length: 12 }, (_, i) => ({ name: `Item ${i + 1}`, price: i }));
    await showKit(tag, 'Personal car repair', { status: 200, body: kit });
    expect(screen.getByTestId('kit-list').props.accessibilityRole).toBe('list');
    const card = (i: number) => within(screen.getByTestId(`kit-item-${i}`));
    // The spoken label gives position and total, while the visible text stays the bare number.
    expect(card(0).getByLabelText(first)).toHaveTextContent('1');
    expect(card(11).getByLabelText(last)).toHaveTextContent('12');
  });
});

describe('copying a name', () => {
  it('puts the name on the clipboard and says so', async () => {
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await showKit('en-US', '个人修车', { status: 200, body: KIT });
    await act(async () => {
      fireEvent.press(screen.getByText('扭力扳手'));
    });
    expect(copy).toHaveBeenCalledWith('扭力扳手');
    // This message is Chinese on an English device as well, unlike the export messages, which
    // follow the locale.
    expect(await screen.findByText('复制成功：扭力扳手')).toBeTruthy();
  });

  it.each([
    ['without a name', { price: '5' }],
    ['with an empty name', { name: '', price: '5' }],
  ])('does nothing for an item %s', async (_case, item) => {
    // A card without a name shows a substitute text, and a tap must not put that substitute on the
    // clipboard or claim a copy.
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await showKit('en-US', '个人修车', { status: 200, body: [item] });
    const [nameArea] = within(screen.getByTestId('kit-item-0')).getAllByRole('button');
    await act(async () => {
      fireEvent.press(nameArea);
    });
    expect(copy).not.toHaveBeenCalled();
    expect(screen.queryByText(/复制/)).toBeNull();
  });

  it('says "复制失败" when the clipboard fails', async () => {
    jest.spyOn(Clipboard, 'setStringAsync').mockRejectedValue(new Error('denied'));
    await showKit('zh-CN', '个人修车', { status: 200, body: KIT });
    await act(async () => {
      fireEvent.press(screen.getByText('扭力扳手'));
    });
    expect(await screen.findByText('复制失败')).toBeTruthy();
  });
});

describe('exporting', () => {
  it.each([
    ['zh-CN', '导出清单', '正在导出...'],
    ['en-US', 'Export Checklist', 'Exporting...'],
  ])('on %s shows %p only after the export has completed', async (tag, label, message) => {
    // The export stays pending until the test resolves it, which separates what the tap shows from
    // what the completion shows.
    const dialog = deferred();
    const exportPdf = jest.spyOn(ExportService, 'exportPdf').mockReturnValue(dialog.promise);
    await showKit(tag, '  个人修车', { status: 200, body: KIT });
    await act(async () => {
      fireEvent.press(screen.getByText(label));
    });
    // The scenario is passed on with its leading blanks, just as it was typed.
    expect(exportPdf).toHaveBeenCalledWith(KIT, '  个人修车');
    expect(screen.queryByText(message)).toBeNull();
    await act(async () => {
      dialog.resolve();
    });
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('is busy while the checklist is made and takes no second tap meanwhile', async () => {
    // The first export is held open and the second completes by itself. The call count therefore
    // stays at 1 for the tap made meanwhile and reaches 2 only for the tap after the first has
    // ended.
    const first = deferred();
    const exportPdf = jest
      .spyOn(ExportService, 'exportPdf')
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce(undefined);
    await showKit('en-US', '个人修车', { status: 200, body: KIT });
    const button = screen.getByTestId('export-button-container');
    expect(button).not.toBeBusy();
    await act(async () => {
      fireEvent.press(screen.getByText('Export Checklist'));
    });
    expect(button).toBeBusy();
    // The spinner is hidden from screen readers. Without this option the later check for its
    // absence could pass with the spinner still there.
    const spinner = { includeHiddenElements: true };
    expect(within(button).getByTestId('export-progress', spinner)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Export Checklist'));
    });
    expect(exportPdf).toHaveBeenCalledTimes(1);

    await act(async () => {
      first.resolve();
    });
    expect(await screen.findByText('Exporting...')).toBeTruthy();
    expect(button).not.toBeBusy();
    expect(within(button).queryByTestId('export-progress', spinner)).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText('Export Checklist'));
    });
    expect(exportPdf).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['zh-CN', '导出清单', '导出失败', '正在导出...'],
    ['en-US', 'Export Checklist', 'Export failed', 'Exporting...'],
  ])('on %s a failed export says %p and not the exporting text', async (tag, label, failed, ok) => {
    // The user's message names no cause; the error's own text goes to the debug log. The button
    // must also leave its busy state after a failure, or no further export could be started.
    jest.spyOn(ExportService, 'exportPdf').mockRejectedValue(new Error('font missing'));
    await showKit(tag, '个人修车', { status: 200, body: KIT });
    await act(async () => {
      fireEvent.press(screen.getByText(label));
    });
    expect(await screen.findByText(failed)).toBeTruthy();
    expect(screen.queryByText(ok)).toBeNull();
    expect(screen.getByTestId('export-button-container')).not.toBeBusy();
    expect(debugLogLines()).toContain('Export failed: font missing');
  });
});
