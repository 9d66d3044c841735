#!/usr/bin/env node
// Event-loop time of reading one model reply into a kit (`kitFromModelText`, synchronous, so its
// wall time is the time the loop is held), for replies of junk entries and a good reply; with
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
};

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
