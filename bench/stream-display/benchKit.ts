import type { BodyChunk, ScriptedReply } from '../../test/fakeBackend';
import { jsonArrayChunks } from '../../test/fakeBackend';

/** A kit of twelve items, one made every 300 ms, as a hosted model writes a kit of that size. */
export const ITEM_COUNT = 12;
export const ITEM_GAP_MS = 300;
export const RUNS = 5;

export const benchKit = (run: number) =>
  Array.from({ length: ITEM_COUNT }, (_, i) => ({
    name: `物品${run}-${i}`,
    type: '核心工具',
    price: String(10 + i),
    platform: '京东',
    desc: '一行描述，说明它的用途与规格',
  }));

/** The wall clock in ms with sub-millisecond steps, comparable between Node and the browser. */
// (The unit tests' environment has no timeOrigin; there only differences within it are taken.)
export const now = () => (performance.timeOrigin ?? 0) + performance.now();

/**
 * The reply for one run, streamed (each item written once it is made) or sent whole (once the
 * last one is), and the time at which each item was made, filled in as the model makes them.
 */
export function benchReply(
  run: number,
  streamed: boolean,
): { reply: ScriptedReply; made: number[] } {
  const made: number[] = [];
  const items = benchKit(run);
  const chunks: BodyChunk[] = jsonArrayChunks(items, ITEM_GAP_MS).map((chunk, i) =>
    i < ITEM_COUNT
      ? { ...chunk, onWritten: () => (made[i] = now()) }
      : // The closing bracket goes with the last item.
        { ...chunk, after: 0 },
  );
  if (streamed) return { reply: { chunks }, made };
  // Sent whole: the same items made at the same pace, held until the last one is.
  const reply: ScriptedReply = {
    chunks: [
      ...items.map((_, i) => ({
        bytes: '',
        after: ITEM_GAP_MS,
        onWritten: () => (made[i] = now()),
      })),
      { bytes: JSON.stringify(items) },
    ],
  };
  return { reply, made };
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
