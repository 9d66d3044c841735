// Streamed-kit benchmark, state class: the kit result state against the fake backend over a
// real socket, a kit of twelve items made one every 300 ms, streamed as they are made or sent
// whole once the last is: the time from the fake writing an item (or, sent whole, from the
// item being made) to the state holding it, for the first and the last item, median of 5.
// Run: npx jest -c bench/stream-display/jest.config.js (screen.bench.ts measures the screen).
import { FakeBackend } from '../../test/fakeBackend';
import { recordingMessageHost } from '../../test/fakes/recordingMessageHost';
import { buildSettings } from '../../src/core/buildSettings';
import { parseLocaleTag } from '../../src/core/languageRules';
import { textsIn } from '../../src/core/texts/appTexts';
import {
  KIT_GENERATION_TIMING,
  KitResultPageState,
} from '../../src/screens/kitResult/KitResultPageState';
import { benchReply, ITEM_COUNT, median, now, RUNS } from './benchKit';

let backend: FakeBackend;

beforeAll(async () => {
  backend = await FakeBackend.start();
  buildSettings.backendBaseUrl = backend.url;
});

afterAll(() => backend.close());

/** When the state first held each item, by its place in the kit. */
async function heldAt(run: number, streamed: boolean): Promise<{ made: number[]; held: number[] }> {
  const { reply, made } = benchReply(run, streamed);
  backend.script('/', reply);
  const state = new KitResultPageState(
    '个人修车',
    {
      deviceLocale: () => parseLocaleTag('en'),
      texts: textsIn('en'),
      messages: recordingMessageHost(),
    },
    KIT_GENERATION_TIMING,
  );
  const held: number[] = [];
  state.subscribe(() => {
    const items = state._isLoading ? state._itemsSoFar : state._items;
    for (let i = held.length; i < items.length; i++) held[i] = now();
  });
  state.initState();
  await state.settled();
  state.dispose();
  if (held.length !== ITEM_COUNT) throw new Error(`held ${held.length} items`);
  return { made, held };
}

it('holds each item of a streamed kit as it is written', async () => {
  const rows = [];
  for (const streamed of [true, false]) {
    const first: number[] = [];
    const last: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { made, held } = await heldAt(run, streamed);
      first.push(held[0] - made[0]);
      last.push(held[ITEM_COUNT - 1] - made[ITEM_COUNT - 1]);
    }
    rows.push({
      reply: streamed ? 'streamed' : 'sent whole',
      'first item: written → state (ms)': +median(first).toFixed(1),
      'last item: written → state (ms)': +median(last).toFixed(1),
    });
  }
  console.table(rows);
});
