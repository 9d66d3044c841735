#!/usr/bin/env node
// Event-loop time of reading one model reply into a kit (`kitFromModelText`, synchronous, so its
// wall time is the time the loop is held), for replies of junk entries, a good reply, a good
// reply in prose, and hostile text at two lengths; with
// `--against DIR` the same replies through another build of the backend (a `server/` folder
// with `dist/` built) side by side. Needs `npm run build --prefix server` first.
// Run: node bench/model-reply/run.mjs [--runs N] [--against DIR]
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('../..', import.meta.url).pathname;
const arg = (name) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const runs = Number(arg('--runs')) || 20;
const builds = { 'this build': join(root, 'server') };
if (arg('--against')) builds[`--against ${arg('--against')}`] = resolve(arg('--against'));

const item = (i) => ({
  name: `Item ${i}`,
  type: 'Core tool',
  price: '30-50',
  platform: 'Amazon',
  desc: 'One line',
});
const replies = {
  '84,000 {} (252 KB)': JSON.stringify(Array.from({ length: 84_000 }, () => ({}))),
  '20,000 {"name":""} (260 KB)': JSON.stringify(
    Array.from({ length: 20_000 }, () => ({ name: '' })),
  ),
  '30 good items, then 40,000 {}': JSON.stringify([
    ...Array.from({ length: 30 }, (_, i) => item(i)),
    ...Array.from({ length: 40_000 }, () => ({})),
  ]),
  '30 good items (3 KB)': JSON.stringify(Array.from({ length: 30 }, (_, i) => item(i))),
  '30 good items in prose and a fence': `Sure! Here is your kit:\n\`\`\`json\n${JSON.stringify(
    Array.from({ length: 30 }, (_, i) => item(i)),
  )}\n\`\`\`\nLet me know [if] you need {more}.`,
};
// Text made to cost a scan that starts again at each bracket, or parses every nested span, the
// square of its length; at two lengths, so that the growth shows.
const good = JSON.stringify([item(0)]);
for (const kb of [128, 256]) {
  const n = (kb * 1024) / 2;
  replies[`${kb} KB of unclosed {[, then a kit`] = '{['.repeat(n / 2) + good;
  replies[`${kb} KB of [x nested around a kit`] = '[x'.repeat(n / 3) + good + ']'.repeat(n / 3);
  replies[`${kb} KB of [] pairs, then a kit`] = '[]'.repeat(n / 2) + good;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const rows = [];
for (const [build, dir] of Object.entries(builds)) {
  const { kitFromModelText } = await import(
    pathToFileURL(join(dir, 'dist', 'src', 'kit', 'kit.js')).href
  );
  for (const [label, text] of Object.entries(replies)) {
    const read = () => {
      try {
        return `${kitFromModelText(text).items.length} items`;
      } catch {
        return 'no item (500)';
      }
    };
    read(); // warm-up
    const times = [];
    let outcome = '';
    for (let i = 0; i < runs; i += 1) {
      const started = process.hrtime.bigint();
      outcome = read();
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    rows.push({
      build,
      reply: label,
      outcome,
      'median ms': median(times).toFixed(2),
      'max ms': Math.max(...times).toFixed(2),
    });
  }
}
console.log(`Event-loop time per reply, ${runs} runs each (Node ${process.version})`);
console.table(rows);
