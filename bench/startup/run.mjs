#!/usr/bin/env node
// Start-up benchmark: exports the web build, then in Chromium with the CPU slowed 4x measures
// the time from navigation to the home screen's title, and the JavaScript fetched until then
// (raw and gzipped). Run: node bench/startup/run.mjs [--runs N] [--reuse]
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { delimiter, extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

const root = new URL('../..', import.meta.url).pathname;
const out = join(root, 'bench', 'out', 'startup-web');
const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5;

if (!process.argv.includes('--reuse') || !existsSync(join(out, 'index.html'))) {
  execFileSync(
    join(root, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', out],
    {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

const types = { '.html': 'text/html', '.js': 'application/javascript', '.ttf': 'font/ttf' };
const server = createServer((req, res) => {
  let file = normalize(join(out, new URL(req.url, 'http://x').pathname));
  if (!file.startsWith(out) || !existsSync(file) || statSync(file).isDirectory())
    file = join(out, 'index.html');
  res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/`;

const executablePath =
  process.env.CHROMIUM_PATH ??
  (process.env.PATH ?? '')
    .split(delimiter)
    .map((d) => join(d, 'chromium'))
    .find((p) => existsSync(p));
if (!executablePath)
  throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

const times = [];
let scripts = [];
for (let i = 0; i < runs; i++) {
  const context = await browser.newContext({ locale: 'en-US' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const loaded = [];
  page.on('response', async (response) => {
    if (response.url().endsWith('.js')) {
      loaded.push({
        url: response.url(),
        body: await response.body().catch(() => Buffer.alloc(0)),
      });
    }
  });
  const start = Date.now();
  await page.goto(url);
  await page.getByText('Tools & Decisions', { exact: true }).waitFor({ timeout: 60_000 });
  times.push(Date.now() - start);
  scripts = loaded;
  await context.close();
}
await browser.close();
server.close();

times.sort((a, b) => a - b);
const raw = scripts.reduce((n, s) => n + s.body.length, 0);
const gz = scripts.reduce((n, s) => n + gzipSync(s.body).length, 0);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log('| measure | value |');
console.log('|---|---|');
console.log(
  `| navigation → home title, median of ${runs} (CPU 4x slower) | ${times[Math.floor(runs / 2)]} ms |`,
);
console.log(`| fastest / slowest | ${times[0]} ms / ${times[runs - 1]} ms |`);
console.log(
  `| JavaScript fetched before the title (${scripts.length} files) | ${kb(raw)} raw, ${kb(gz)} gzipped |`,
);
for (const s of scripts)
  console.log(
    `|   ${s.url.split('/').pop()} | ${kb(s.body.length)} raw, ${kb(gzipSync(s.body).length)} gzipped |`,
  );
