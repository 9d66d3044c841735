#!/usr/bin/env node
// Memory for oversized model replies: 10 replies of 200 MB at once from a local stand-in model,
// read as the backend reads them now (counted while streaming, dropped past 256 KB) and read
// whole as before; prints each way's time and peak RSS over the starting RSS. Needs
// `npm run build --prefix server` first.
// Run: node --expose-gc bench/upstream-cap/run.mjs [--mb N] [--at-once N]
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('../..', import.meta.url).pathname;
const option = (name, fallback) => Number(process.argv[process.argv.indexOf(name) + 1]) || fallback;
const MB = 1024 * 1024;
const bytes = option('--mb', 200) * MB;
const atOnce = option('--at-once', 10);

const { readCapped, UPSTREAM_BODY_LIMIT } = await import(
  pathToFileURL(join(root, 'server', 'dist', 'src', 'kit', 'cappedBody.js')).href
);

const chunk = Buffer.alloc(64 * 1024, ' ');
const upstream = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.write('{"choices":[]}');
  let sent = 0;
  const pump = () => {
    while (!response.destroyed && sent < bytes) {
      sent += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
    if (!response.destroyed) response.end();
  };
  pump();
});
await new Promise((resolve) => upstream.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${upstream.address().port}/`;

const ways = {
  'counted, 256 KB cap': async () => {
    const response = await fetch(url);
    await readCapped(response, UPSTREAM_BODY_LIMIT).catch(() => undefined);
  },
  'read whole (before)': async () => {
    const response = await fetch(url);
    await response.json();
  },
};

const rows = [];
for (const [way, read] of Object.entries(ways)) {
  globalThis.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = Date.now();
  await Promise.all(Array.from({ length: atOnce }, read));
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  rows.push({
    way,
    replies: `${atOnce} × ${bytes / MB} MB`,
    ms: Date.now() - started,
    'RSS at start (MB)': Math.round(before / MB),
    'peak over start (MB)': Math.round((peak - before) / MB),
  });
}
console.table(rows);
upstream.closeAllConnections();
upstream.close();
