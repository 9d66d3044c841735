/*
 * Drives `KitResultPageState` without rendering anything, against a fake backend, and pins down
 * the chain of model attempts, streaming, time limits, loading messages, closing and the actions
 * on a finished kit. `open` creates a state, records its visible fields at every notification and
 * starts the load. Tests then wait for `settled()` and compare the final fields, the recorded
 * changes and the requests received. Short timings keep the tests quick, and the ones that need
 * the real limits pass `KIT_GENERATION_TIMING`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Clipboard from 'expo-clipboard';

import { debugLogLines } from '../../../test/debugLog';
import { FakeBackend, gate, jsonArrayChunks, type ScriptedReply } from '../../../test/fakeBackend';
import { memorySecureStore } from '../../../test/fakes/memorySecureStore';
import { recordingMessageHost } from '../../../test/fakes/recordingMessageHost';
import { buildSettings } from '../../core/buildSettings';
import { parseLocaleTag, type LocaleCode } from '../../core/languageRules';
import { ExportService } from '../../services/ExportService';
import { fallbackKitFor } from '../../kit/fallbackKits';
import {
  KIT_GENERATION_TIMING,
  KitResultPageState,
  type KitGenerationTiming,
} from './KitResultPageState';
import { textsIn } from '../../core/texts/appTexts';

/**
 * Listed in the order they appear. The tests compare the sequence and expect the last entry to
 * stay.
 */
const LOADING_MESSAGES_EN = [
  'Analyzing...',
  'Essential tools identified...',
  'Generating prices...',
  'Preparing purchase solutions...',
  'Finalizing...',
];
const LOADING_MESSAGES_ZH = [
  '正在分析...',
  '找到必备工具...',
  '正在生成价格...',
  '正在整理购买方案...',
  '正在完成...',
];

/**
 * The order is the order of the attempts; a fourth attempt, where there is one, goes back to `M1`.
 */
const [M1, M2, M3] = ['gemini-2.5-flash', 'gemini-3.5-flash', 'gemini-3.1-flash-lite'];
const EXHAUSTED = '所有模型额度已耗尽';
const FAILED = '连接云端失败，已加载标准清单。';
/**
 * The extra member, the numeric name and the missing members are deliberate: the state has to pass
 * all of it through unchanged.
 */
const BACKEND_KIT = [
  { name: '扭力扳手', type: '核心工具', price: '30-50', platform: '京东', desc: '', extra: 1 },
  { name: 42, price: 12.5 },
];
/**
 * `late` answers after 450 ms and has to stay well above this 300 ms limit, or it would no longer
 * be a timeout.
 */
const FAST: KitGenerationTiming = { timeLimitMs: 300, idTokenWaitMs: 100, loadingStepMs: 40 };

const realSetTimeout = setTimeout;

let backend: FakeBackend;
let unreachableUrl: string;

beforeAll(async () => {
  // A server that was started and closed again leaves an address where nothing listens, which the
  // test without a server uses.
  const closed = await FakeBackend.start();
  unreachableUrl = closed.url;
  await closed.close();
  backend = await FakeBackend.start();
});

afterAll(() => backend.close());

beforeEach(() => {
  backend.received.length = 0;
  // Set before every test, because one of them points the app at the unreachable address.
  buildSettings.backendBaseUrl = backend.url;
});

/**
 * The state's fields at one notification. The arrays are the state's own references, not copies,
 * so tests can tell by identity whether an array was replaced. `at` counts milliseconds from
 * shortly before the load began.
 */
interface Change {
  isLoading: boolean;
  items: unknown[];
  itemsSoFar: unknown[];
  notice: string;
  loadingText: string;
  at: number;
}

function open(
  taskTitle: string,
  device: LocaleCode | null = parseLocaleTag('en-US'),
  timing: KitGenerationTiming = FAST,
) {
  const state = new KitResultPageState(
    taskTitle,
    { deviceLocale: () => device, texts: textsIn('en'), messages: recordingMessageHost() },
    timing,
  );
  const changes: Change[] = [];
  const started = Date.now();
  state.subscribe(() =>
    changes.push({
      isLoading: state._isLoading,
      items: state._items,
      itemsSoFar: state._itemsSoFar,
      notice: state._errorMessage,
      loadingText: state._loadingText,
      at: Date.now() - started,
    }),
  );
  // Comes after the subscription, so that a change made during the start is recorded too.
  state.initState();
  return { state, changes };
}

/**
 * Taken from the debug log because an attempt can fail before its request goes out: with an
 * unreadable store three models are logged and nothing is sent.
 */
function modelsTried(): string[] {
  return debugLogLines()
    .filter((line) => line.startsWith('【发送模型】'))
    .map((line) => line.slice('【发送模型】'.length));
}

const drop: ScriptedReply = { drop: true };
const late: ScriptedReply = { status: 200, body: BACKEND_KIT, delayMs: 450 };
const json = (status: number): ScriptedReply => ({ status, body: { error: 'x' } });
const kit: ScriptedReply = { status: 200, body: BACKEND_KIT };

describe('the chain of attempts', () => {
  // The rows follow a few rules. With a JSON body, 429, 500 and 503 move on to the next model, and
  // after the third attempt they earn a fourth with `M1`. Any other status shown here except 200
  // ends the chain at once if its body is JSON, even a 201 that carries a kit. A dropped
  // connection, a timeout, an unreadable body or a 200 without an array fails just that attempt.
  // The last attempt decides the notice. An empty array ends the chain too, giving the built-in
  // kit without a notice.
  it.each<[string, string, ScriptedReply[], string[], 'backend' | string, string]>([
    ['200 with items', '个人修车', [kit], [M1], 'backend', ''],
    ['200 with []', '搭建个人直播间', [{ status: 200, body: [] }], [M1], '直播', ''],
    [
      '200 with an object, then items',
      '个人修车',
      [{ status: 200, body: {} }, kit],
      [M1, M2],
      'backend',
      '',
    ],
    [
      '200 with a JSON string every time',
      '修车',
      [{ status: 200, body: '"ok"', headers: { 'Content-Type': 'application/json' } }],
      [M1, M2, M3],
      '车',
      FAILED,
    ],
    [
      '200 with JSON null every time',
      '修车',
      [{ status: 200, body: 'null', headers: { 'Content-Type': 'application/json' } }],
      [M1, M2, M3],
      '车',
      FAILED,
    ],
    ['429 ×4', '个人修车', [json(429)], [M1, M2, M3, M1], '车', EXHAUSTED],
    [
      '500 with JSON ×4',
      'Personal car repair',
      [json(500)],
      [M1, M2, M3, M1],
      'general',
      EXHAUSTED,
    ],
    ['503, then failures', '个人修车', [json(503), drop], [M1, M2, M3], '车', FAILED],
    [
      'failure, failure, 429, failure',
      '修车',
      [drop, drop, json(429), drop],
      [M1, M2, M3, M1],
      '车',
      FAILED,
    ],
    [
      'failure, failure, 429, 429',
      '修车',
      [drop, drop, json(429)],
      [M1, M2, M3, M1],
      '车',
      EXHAUSTED,
    ],
    [
      'failure, failure, 503, 200',
      '修车',
      [drop, drop, json(503), kit],
      [M1, M2, M3, M1],
      'backend',
      '',
    ],
    ['404 with a JSON body', '个人修车', [json(404)], [M1], '车', '云端响应异常 (404)'],
    [
      '404 empty, then 404 with JSON',
      '个人修车',
      [{ status: 404 }, json(404)],
      [M1, M2],
      '车',
      '云端响应异常 (404)',
    ],
    ['403 with JSON', '直播', [json(403)], [M1], '直播', '云端响应异常 (403)'],
    [
      '501 with JSON: no model on the server',
      '个人修车',
      [json(501)],
      [M1],
      '车',
      '云端响应异常 (501)',
    ],
    ['502 with JSON', '直播', [json(502)], [M1], '直播', '云端响应异常 (502)'],
    ['504 with JSON', '直播', [json(504)], [M1], '直播', '云端响应异常 (504)'],
    [
      '201 with a kit',
      '直播',
      [{ status: 201, body: BACKEND_KIT }],
      [M1],
      '直播',
      '云端响应异常 (201)',
    ],
    [
      'a 500 HTML page',
      '个人修车',
      [
        {
          status: 500,
          body: '<html><h1>500</h1></html>',
          headers: { 'Content-Type': 'text/html' },
        },
      ],
      [M1, M2, M3],
      '车',
      FAILED,
    ],
    [
      'a 429 with a plain-text body',
      '直播',
      [{ status: 429, body: 'Too Many Requests', headers: { 'Content-Type': 'text/plain' } }],
      [M1, M2, M3],
      '直播',
      FAILED,
    ],
    ['a 503 with an empty body', '直播', [{ status: 503 }], [M1, M2, M3], '直播', FAILED],
    ['a reply after the time limit, then items', '修车', [late, kit], [M1, M2], 'backend', ''],
    [
      'a JSON reply that is not UTF-8',
      '修车',
      [
        {
          status: 200,
          body: Buffer.from([0x5b, 0xff, 0x5d]),
          headers: { 'Content-Type': 'application/json' },
        },
      ],
      [M1, M2, M3],
      '车',
      FAILED,
    ],
  ])('%s', async (_name, title, replies, models, expectedKit, notice) => {
    // The last reply of a row is repeated, so a row with one 429 answers all four attempts with
    // it.
    backend.script('/', ...replies);
    const { state, changes } = open(title);
    await state.settled();

    expect(modelsTried()).toEqual(models);
    expect(backend.received.map((r) => JSON.parse(r.body.toString('utf8')).model)).toEqual(models);
    // The expected kit is chosen by a keyword instead of the row's title, which checks that the
    // title leads to the right built-in kit. `general` becomes an empty title, which matches no
    // keyword.
    expect(state._items).toEqual(
      expectedKit === 'backend'
        ? BACKEND_KIT
        : fallbackKitFor(expectedKit === 'general' ? '' : expectedKit),
    );
    expect(state._errorMessage).toBe(notice);
    expect(state._isLoading).toBe(false);

    // The kit, the notice and the end of loading arrive together in one change.
    const done = changes.filter((c) => !c.isLoading);
    expect(done).toHaveLength(1);
    // Nothing is notified after the final change, so the loading steps have stopped by then.
    expect(changes[changes.length - 1]).toBe(done[0]);
    expect(
      changes.filter((c) => c.isLoading).every((c) => c.items.length === 0 && c.notice === ''),
    ).toBe(true);
    // A reply sent whole shows nothing before its end.
    expect(changes.every((c) => c.itemsSoFar.length === 0)).toBe(true);
  });

  it('with no server at all: three attempts, then the built-in kit', async () => {
    buildSettings.backendBaseUrl = unreachableUrl;
    const { state } = open('Build personal live room');
    await state.settled();
    expect(modelsTried()).toEqual([M1, M2, M3]);
    // Any text without a known keyword gives the general kit, as the English scenario does.
    expect(state._items).toEqual(fallbackKitFor('x'));
    expect(state._errorMessage).toBe(FAILED);
  });

  it('an unreadable secure store fails every attempt before anything is sent', async () => {
    // The uid comes from this store and is read before each request. The failure therefore leaves
    // two log lines per model and no `DEVICE_ID` or `UID` line.
    memorySecureStore.failWith(new Error('keystore locked'));
    backend.script('/', kit);
    const { state } = open('个人修车');
    await state.settled();
    expect(backend.received).toHaveLength(0);
    expect(debugLogLines()).toEqual(
      [M1, M2, M3].flatMap((m) => [`正在尝试使用模型: ${m}`, `【发送模型】${m}`]),
    );
    expect(state._errorMessage).toBe(FAILED);
  });

  it('keeps the backend array itself, elements unchecked', async () => {
    // Null, a number, a string and a record: only the outer array is required, and coping with odd
    // elements is left to the cards.
    const odd = [null, 7, 'text', { name: '扳手' }];
    backend.script('/', { status: 200, body: odd });
    const { state } = open('修车');
    await state.settled();
    expect(state._items).toEqual(odd);
  });
});

describe('a kit that streams', () => {
  const FIRST = [
    { name: '扭力扳手', type: '核心工具', price: '30-50', platform: '京东' },
    { name: '千斤顶', price: 249 },
  ];
  const SECOND = [{ name: '套筒扳手', price: '88' }, { name: '手套' }];

  /** Resolves once the state holds items that `test` accepts while it is still loading. */
  function whenShown(state: KitResultPageState, test: (items: unknown[]) => boolean) {
    // The check also runs at once, as the wanted items may have arrived before this call. If
    // loading ends first the promise stays pending and the test runs into its timeout. The
    // subscription remains, which does no harm because a promise settles only once.
    return new Promise<unknown[]>((resolve) => {
      const check = () => {
        if (state._isLoading && test(state._itemsSoFar)) resolve(state._itemsSoFar);
      };
      state.subscribe(check);
      check();
    });
  }

  it('holds the first item while the body goes on, then the kit as one change', async () => {
    const rest = gate();
    const [head, ...tail] = jsonArrayChunks(FIRST);
    // Only the second chunk needs the gate, since the chunks after it cannot overtake it.
    backend.script('/', { chunks: [head, { ...tail[0], after: rest.opened }, ...tail.slice(1)] });
    const { state, changes } = open('个人修车', parseLocaleTag('en'), KIT_GENERATION_TIMING);
    const shown = await whenShown(state, (items) => items.length > 0);
    expect(shown).toEqual([FIRST[0]]);
    expect(state._items).toEqual([]);
    expect(state._errorMessage).toBe('');
    rest.open();
    await state.settled();
    expect(state._items).toEqual(FIRST);
    // `toBe` asks for the very same object: the item shown during the stream is carried into the
    // finished kit, not parsed a second time.
    expect(state._items[0]).toBe(shown[0]);
    expect(state._itemsSoFar).toEqual([]);
    expect(changes.filter((c) => !c.isLoading)).toHaveLength(1);
    expect(modelsTried()).toEqual([M1]);
  });

  it.each([
    ['cut mid-body', { cut: true }],
    ['ended without its closing bracket', {}],
  ])(
    'a body %s is a failed attempt; its items stay until the next one sends its own',
    async (_name, ending) => {
      const next = gate();
      const rest = gate();
      const [head, ...tail] = jsonArrayChunks(SECOND);
      // Two items make three chunks, and `slice(0, 2)` leaves out the closing bracket. Both items
      // are thus complete and shown, but the array never ends, whether the connection breaks or
      // the body simply stops.
      backend.script(
        '/',
        { chunks: jsonArrayChunks(FIRST).slice(0, 2), ...ending },
        {
          chunks: [
            { ...head, after: next.opened },
            { ...tail[0], after: rest.opened },
            ...tail.slice(1),
          ],
        },
      );
      // Uses the real timing, because with the short limit the attempts held at the gates would
      // time out.
      const { state, changes } = open('个人修车', parseLocaleTag('en'), KIT_GENERATION_TIMING);
      await whenShown(state, (items) => items.length === 2);
      // The next attempt is on its way and has sent nothing yet: the first one's items stay.
      while (backend.requestsTo('/').length < 2) await new Promise((r) => realSetTimeout(r, 10));
      expect(state._itemsSoFar).toEqual(FIRST);
      next.open();
      // Its first item replaces them; they never mix.
      const nameOf = (item: unknown) => (item as { name?: unknown }).name;
      // The name has to be checked: `whenShown` looks at once, and at that moment the first
      // attempt's items may still be there.
      expect(await whenShown(state, (items) => nameOf(items[0]) === SECOND[0].name)).toEqual([
        SECOND[0],
      ]);
      rest.open();
      await state.settled();

      expect(modelsTried()).toEqual([M1, M2]);
      expect(state._items).toEqual(SECOND);
      expect(state._errorMessage).toBe('');
      expect(changes.filter((c) => !c.isLoading)).toHaveLength(1);
    },
  );

  it('a body that trickles past the time limit is a timeout; its late items never show', async () => {
    const late = gate();
    let written = (): void => undefined;
    const allWritten = new Promise<void>((resolve) => (written = resolve));
    const [head, ...tail] = jsonArrayChunks(
      Array.from({ length: 6 }, (_, i) => ({ name: `慢${i}` })),
    );
    const trickle = [head, ...tail.map((chunk) => ({ ...chunk, after: late.opened }))];
    // The callback sits on the last chunk, so it reports that the whole late body has been
    // written.
    trickle[trickle.length - 1].onWritten = written;
    // The second reply is held until the first body's late chunks are written and 50 ms more have
    // passed. The late items thus arrive while the state is still loading, the only time when they
    // could wrongly appear.
    backend.script('/', { chunks: trickle }, async () => {
      await allWritten;
      await new Promise((r) => realSetTimeout(r, 50));
      return kit;
    });
    const { state, changes } = open('修车', parseLocaleTag('en'), FAST);
    await whenShown(state, (items) => items.length > 0);
    // The limit has passed once the next attempt arrives: the rest of the body comes after it.
    while (backend.requestsTo('/').length < 2) await new Promise((r) => realSetTimeout(r, 10));
    late.open();
    await state.settled();

    expect(modelsTried()).toEqual([M1, M2]);
    expect(state._items).toEqual(BACKEND_KIT);
    // The Set keeps one entry for each distinct array. One non-empty array is left, holding just
    // 慢0, so none of the other five items was shown at any time.
    const everShown = new Set(changes.map((c) => c.itemsSoFar));
    expect([...everShown].filter((items) => items.length > 0)).toEqual([[{ name: '慢0' }]]);
  });
});

describe('each attempt', () => {
  it('reads uid and the device id afresh and writes its lines', async () => {
    memorySecureStore.values.set('uid', 'u-1');
    backend.script(
      '/',
      async () => {
        memorySecureStore.values.delete('uid');
        await AsyncStorage.clear();
        return json(503);
      },
      kit,
    );
    const { state } = open('  搭建直播间');
    await state.settled();

    const bodies = backend.received.map((r) => JSON.parse(r.body.toString('utf8')));
    expect(bodies[0]).toMatchObject({ taskTitle: '  搭建直播间', model: M1, uid: 'u-1' });
    expect(bodies[1]).toMatchObject({ taskTitle: '  搭建直播间', model: M2, uid: null });
    expect(bodies[1].deviceId).not.toBe(bodies[0].deviceId);
    // Compared as raw text, so the order of the members and the blanks before the title count as
    // well.
    expect(backend.received[0].body.toString('utf8')).toBe(
      `{"taskTitle":"  搭建直播间","model":"${M1}","uid":"u-1","deviceId":"${bodies[0].deviceId}"}`,
    );
    // The device id and uid lines come after the model lines, in this order for each attempt.
    expect(debugLogLines()).toEqual([
      `正在尝试使用模型: ${M1}`,
      `【发送模型】${M1}`,
      `DEVICE_ID = ${bodies[0].deviceId}`,
      'UID = u-1',
      `正在尝试使用模型: ${M2}`,
      `【发送模型】${M2}`,
      `DEVICE_ID = ${bodies[1].deviceId}`,
      'UID = null',
    ]);
    expect(backend.received.every((r) => r.headers.authorization === undefined)).toBe(true);
  });
});

describe("a kit request's time limit", () => {
  // Taken before any test fakes the timers: real sockets need real time to answer in.
  const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

  /** Makes the stored uid and the device id each take `ms` to read; returns the undo. */
  function slowReads(ms: number): () => void {
    memorySecureStore.delayReadsBy(ms);
    // The store's test double is a mock function already: wrapped here rather than spied on.
    const getItem = AsyncStorage.getItem;
    // `setTimeout` is looked up at each read, so once a test has installed fake timers this delay
    // runs on the virtual clock.
    AsyncStorage.getItem = async (key: string) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return getItem(key);
    };
    // Puts back both the store's delay and the original `getItem`. A second call does no harm, as
    // it sets the same values again.
    return () => {
      memorySecureStore.delayReadsBy(0);
      AsyncStorage.getItem = getItem;
    };
  }

  // Kept outside the tests so that `afterEach` can undo the slow reads after a failed test too.
  let undoSlowReads = (): void => undefined;

  afterEach(() => {
    jest.useRealTimers();
    undoSlowReads();
  });

  it.each([
    ['in time', 350, [M1]],
    ['late', 650, [M1, M2]],
  ])('starts when the request is sent: a reply %s at %i ms', async (_, replyMs, models) => {
    // Shows that the reads do not use up the limit. Even if both ran side by side they would take
    // 250 ms, and a reply 350 ms later would come at 600 ms, past a 500 ms limit counted from the
    // start. Counted from the sending, 350 is in time and 650 is late.
    undoSlowReads = slowReads(250);
    backend.script('/', { ...kit, delayMs: replyMs }, kit);
    const { state } = open('修车', parseLocaleTag('en'), {
      timeLimitMs: 500,
      idTokenWaitMs: 100,
      loadingStepMs: 40,
    });
    await state.settled();
    expect(modelsTried()).toEqual(models);
    expect(state._items).toEqual(BACKEND_KIT);
    expect(state._errorMessage).toBe('');
  });

  it.each([
    ['in time', 17_000, [M1]],
    ['late', 21_000, [M1, M2]],
  ])(
    'is 20 s from the sending, after reads of 3 s each: a reply %s at %i ms',
    async (_, replyMs, models) => {
      jest.useFakeTimers({
        // Virtual clocks for the app's waits and the server's pause; sockets stay real.
        doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime'],
      });
      // One undo function under two names: the server calls it on the first request, so that a
      // second attempt reads without delay, and `afterEach` calls it once more.
      const fastReads = (undoSlowReads = slowReads(3000));
      let arrived = (): void => undefined;
      const arrival = new Promise<void>((resolve) => (arrived = resolve));
      let release = (): void => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      backend.script(
        '/',
        async () => {
          fastReads();
          arrived();
          // Holds the reply until the test has moved the virtual clock, so the test alone decides
          // how late it is.
          await released;
          return kit;
        },
        kit,
      );
      const { state } = open('修车', parseLocaleTag('en'), KIT_GENERATION_TIMING);

      // Covers the two reads of 3 s each. The request then crosses a real socket, so its arrival
      // is awaited before the clock moves on. Advancing by `replyMs` then counts from the sending:
      // 17 s is within the limit although 23 s have passed in all, and 21 s is beyond it.
      await jest.advanceTimersByTimeAsync(6000);
      await arrival;
      await jest.advanceTimersByTimeAsync(replyMs);
      release();
      // Alternates between real pauses, in which the sockets deliver, and virtual steps, in which
      // the app's own waits run out. Neither alone would bring the load to its end.
      while (state._isLoading) {
        await realPause(50);
        if (state._isLoading) await jest.advanceTimersByTimeAsync(100);
      }
      state.dispose();
      await state.settled();

      expect(modelsTried()).toEqual(models);
      expect(state._items).toEqual(BACKEND_KIT);
      expect(state._errorMessage).toBe('');
    },
  );
});

describe('loading messages', () => {
  it.each([
    ['en-US', LOADING_MESSAGES_EN],
    ['en-GB', LOADING_MESSAGES_EN],
    ['fr-FR', LOADING_MESSAGES_ZH],
    ['zh-CN', LOADING_MESSAGES_ZH],
  ])('on a %s device step through their list and keep the last one', async (tag, messages) => {
    // A reply after 500 ms leaves room for about twelve steps of 40 ms, well more than the five
    // messages. The limit of 5000 ms keeps the attempt from ending earlier.
    backend.script('/', { ...kit, delayMs: 500 });
    const { state, changes } = open('修车', parseLocaleTag(tag), {
      timeLimitMs: 5000,
      idTokenWaitMs: 100,
      loadingStepMs: 40,
    });
    expect(state._loadingText).toBe(messages[0]);
    await state.settled();

    const loading = changes.filter((c) => c.isLoading).map((c) => c.loadingText);
    // A Set keeps the order of first appearance, so this checks the sequence of the messages and
    // not just their presence.
    expect([...new Set(loading)]).toEqual(messages);
    // Well past the fifth step the last message stays, and each step still rebuilds.
    expect(loading.slice(4).every((text) => text === messages[4])).toBe(true);
    expect(loading.length).toBeGreaterThan(7);
    expect(state._loadingText).toBe(messages[4]);
  });

  it('step every 2 seconds by default', async () => {
    backend.script('/', { ...kit, delayMs: 2600 });
    const { state, changes } = open('修车', parseLocaleTag('de-DE'), KIT_GENERATION_TIMING);
    await state.settled();
    const step = changes.find((c) => c.loadingText === LOADING_MESSAGES_ZH[1]);
    // The margin of 10 ms below two seconds allows for rounding between the timer and
    // `Date.now()`.
    expect(step?.at).toBeGreaterThanOrEqual(1990);
    // The reply at 2600 ms falls between the steps at 2 s and 4 s, so there is the opening change
    // and a single step.
    expect(changes.filter((c) => c.isLoading)).toHaveLength(2);
  });
});

describe('closing the screen while loading', () => {
  it('drops the outcome and stops the messages; a new screen starts afresh', async () => {
    backend.script('/', { ...kit, delayMs: 150 });
    const { state, changes } = open('修车');
    // Closes at about 60 ms: after the first 40 ms step, so messages were running, and before the
    // reply at 150 ms.
    await new Promise((resolve) => setTimeout(resolve, 60));
    state.dispose();
    const seen = changes.length;
    await state.settled();

    expect(changes).toHaveLength(seen);
    expect(state._items).toEqual([]);
    expect(state._errorMessage).toBe('');
    expect(backend.received).toHaveLength(1);

    const again = open('修车');
    await again.state.settled();
    // The log covers both screens, and each needed one attempt.
    expect(modelsTried()).toEqual([M1, M1]);
    expect(again.state._items).toEqual(BACKEND_KIT);
  });

  it.each([
    ['503', json(503), [M1, M2, M3, M1]],
    ['a dropped connection', drop, [M1, M2, M3]],
  ])('still sends the further attempts decided after closing: %s', async (_name, reply, models) => {
    // The delay makes the reply arrive after `dispose`. Closing does not end the chain: the state
    // goes on through the models but notifies nobody and leaves its fields as they were, so
    // `_isLoading` stays true.
    backend.script('/', { ...reply, delayMs: 50 });
    const { state, changes } = open('修车');
    state.dispose();
    const seen = changes.length;
    await state.settled();
    expect(backend.received.map((r) => JSON.parse(r.body.toString('utf8')).model)).toEqual(models);
    expect(changes).toHaveLength(seen);
    expect(state._isLoading).toBe(true);
    expect(state._items).toEqual([]);
    expect(state._errorMessage).toBe('');
  });
});

describe('a screen shown again with the kit it had', () => {
  it('shows that kit and notice at once and asks for none', async () => {
    const state = KitResultPageState.withFinishedKit(
      '修车',
      { deviceLocale: () => null, texts: textsIn('en'), messages: recordingMessageHost() },
      { items: BACKEND_KIT, errorMessage: EXHAUSTED },
    );
    // Called here as for any other screen, and it must neither send a request nor start the
    // messages. The wait of two steps below would reveal a running message timer.
    state.initState();
    await state.settled();
    await new Promise((resolve) => setTimeout(resolve, FAST.loadingStepMs * 2));

    expect(state._isLoading).toBe(false);
    // `toBe` requires the very array that was handed in, not a copy.
    expect(state._items).toBe(BACKEND_KIT);
    expect(state._errorMessage).toBe(EXHAUSTED);
    expect(state._loadingText).toBe('');
    expect(backend.received).toHaveLength(0);
  });
});

describe('result actions', () => {
  function doneState(title = '个人修车') {
    const messages = recordingMessageHost();
    const state = new KitResultPageState(
      title,
      { deviceLocale: () => null, texts: textsIn('en'), messages },
      FAST,
    );
    // Ends the loading by hand and without `initState`, so the actions can be tested with no
    // request at all.
    state._isLoading = false;
    return { state, messages };
  }

  afterEach(() => jest.restoreAllMocks());

  it('sums the budget of the items as they are at the call', () => {
    const { state } = doneState();
    expect(state._calculateTotalBudget()).toBe(0);
    // The items are replaced after a first sum of 0, and the next call must see the new ones, so a
    // total remembered from the first call would fail here.
    state._items = fallbackKitFor('车');
    expect(state._calculateTotalBudget()).toBe(529);
  });

  it('says a copy in a floating bar and a failed one in a standard bar', async () => {
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    const { state, messages } = doneState();
    await state._copyItemName({ name: 7 });
    // Applies to the next call only, so the first copy succeeds and the second fails. The numeric
    // name 7 reaches the clipboard as the text `7`.
    copy.mockRejectedValueOnce(new Error('denied'));
    await state._copyItemName({ name: '扳手' });
    expect(copy.mock.calls).toEqual([['7'], ['扳手']]);
    expect(messages.bars).toEqual([
      { text: '复制成功：7', floating: true },
      { text: '复制失败', floating: false },
    ]);
  });

  it('says "复制失败" when the copy message cannot be shown', async () => {
    jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    const { state, messages } = doneState();
    const show = messages.showSnackBar;
    messages.showSnackBar = (text, options) => {
      // Only the floating success bar throws. The failure to show it is handled like a failed
      // copy, so the user is told 复制失败 although the clipboard took the name.
      if (options?.floating) throw new Error('no host');
      return show(text, options);
    };
    await state._copyItemName({ name: '扳手' });
    expect(messages.bars).toEqual([{ text: '复制失败', floating: false }]);
  });

  it('exports an empty kit with the scenario as typed', async () => {
    const exportPdf = jest.spyOn(ExportService, 'exportPdf').mockResolvedValue();
    const { state, messages } = doneState('  搭建直播间');
    // An empty kit is no reason to refuse: the export runs and reports as usual.
    state._items = [];
    await state._exportChecklist();
    expect(exportPdf).toHaveBeenCalledWith([], '  搭建直播间');
    expect(messages.bars).toEqual([{ text: 'Exporting...', floating: false }]);
  });

  it('shows nothing once the screen has closed during the wait', async () => {
    jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    jest.spyOn(ExportService, 'exportPdf').mockResolvedValue();
    const { state, messages } = doneState();
    // Both actions are started before `dispose` and finish after it. Their results arrive on a
    // closed screen, so neither may show a bar.
    const copying = state._copyItemName({ name: '扳手' });
    const exporting = state._exportChecklist();
    state.dispose();
    await Promise.all([copying, exporting]);
    expect(messages.bars).toEqual([]);
  });

  it('opens a new sheet for every buy tap and closes only the current one', () => {
    const { state } = doneState();
    state._openPurchaseLink({ name: 'a' });
    const first = state._purchaseSheet;
    state._openPurchaseLink({ name: 'a' });
    const second = state._purchaseSheet;
    expect(second?.id).not.toBe(first?.id);
    // Closes the first sheet while the second is current, as a late close would. The id does not
    // match, so the second stays open.
    state._closePurchaseSheet(first?.id ?? 0);
    expect(state._purchaseSheet).toEqual({ id: second?.id, item: { name: 'a' }, open: true });
    state._closePurchaseSheet(second?.id ?? 0);
    // The entry remains with `open` set to false instead of being removed, so the page keeps the
    // sheet mounted after it closes.
    expect(state._purchaseSheet?.open).toBe(false);
  });
});
