#!/usr/bin/env node
// Start-up benchmark, the app against its floor (bench/startup/floor: Expo, Paper and the native
// stack with one screen of the home screen's shape). Exports both for the web, loads them in turn
// in one Chromium with the CPU slowed 4x and measures, for each, the time from navigation to the
// home title in the page and the JavaScript fetched until then (raw and gzipped); then bundles
// both for Android (Hermes bytecode) and prints the sizes.
// Run: node bench/startup/run.mjs [--runs N] [--reuse] [--no-android] [--also NAME=DIR ...]
// --also loads another web export (an earlier build of the app, say) in the same rotation, so a
// lever's effect shows side by side with the build before it and the floor.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { delimiter, extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

const root = new URL('../..', import.meta.url).pathname;
const TITLE = 'Tools & Decisions';
const CPU_SLOWDOWN = 4;
const arg = (name) => process.argv.includes(name);
const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 15;

const builds = [
  { name: 'app', project: root },
  { name: 'floor', project: join(root, 'bench', 'startup', 'floor') },
].map((b) => ({
  ...b,
  web: join(root, 'bench', 'out', `startup-${b.name}-web`),
  android: join(root, 'bench', 'out', `startup-${b.name}-android`),
}));
const extra = process.argv
  .map((a, i) => (a === '--also' ? process.argv[i + 1] : null))
  .filter((a) => a !== null)
  .map((a) => {
    const [name, dir] = a.split('=');
    if (!name || !dir || !existsSync(join(dir, 'index.html')))
      throw new Error(`--also ${a}: want NAME=DIR of a web export`);
    return { name, web: resolve(dir) };
  });

function exportBuild(project, platform, outputDir) {
  execFileSync(
    join(root, 'node_modules/.bin/expo'),
    ['export', '--platform', platform, '--output-dir', outputDir, '--clear'],
    {
      cwd: project,
      env: { ...process.env, EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true })
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile());
}

for (const b of builds) {
  if (!arg('--reuse') || !existsSync(join(b.web, 'index.html')))
    exportBuild(b.project, 'web', b.web);
}

const android = new Map();
if (!arg('--no-android')) {
  for (const b of builds) {
    if (!arg('--reuse') || !existsSync(b.android)) exportBuild(b.project, 'android', b.android);
    const hbc = filesUnder(b.android).filter((f) => f.endsWith('.hbc'));
    android.set(b.name, {
      bytes: hbc.reduce((n, f) => n + statSync(f).size, 0),
      files: hbc.length,
    });
  }
}
console.error('builds done');

const types = { '.html': 'text/html', '.js': 'application/javascript', '.ttf': 'font/ttf' };
async function serve(dir) {
  const server = createServer((req, res) => {
    let file = normalize(join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname)));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${server.address().port}/` };
}
const loaded = [...builds, ...extra];
for (const b of loaded) Object.assign(b, await serve(b.web));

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

// Notes, in the page's own clock, when a text node holding the title first enters the document.
const WATCH_TITLE = `(() => {
  const title = ${JSON.stringify(TITLE)};
  const seen = (node) => node.textContent !== null && node.textContent.includes(title);
  new MutationObserver((records, observer) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (seen(node)) {
          window.__titleAt = performance.now();
          observer.disconnect();
          return;
        }
  }).observe(document, { childList: true, subtree: true });
})()`;

async function load(b) {
  const context = await browser.newContext({ locale: 'en-US' });
  const page = await context.newPage();
  await page.addInitScript(WATCH_TITLE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const bodies = new Map();
  page.on('response', async (response) => {
    if (response.url().endsWith('.js'))
      bodies.set(response.url(), await response.body().catch(() => Buffer.alloc(0)));
  });
  await page.goto(b.url);
  await page.waitForFunction('window.__titleAt !== undefined', null, { timeout: 120_000 });
  const { titleAt, before } = await page.evaluate(`({
    titleAt: window.__titleAt,
    before: performance.getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js') && e.responseEnd <= window.__titleAt)
      .map((e) => e.name),
  })`);
  await page.waitForTimeout(200);
  const scripts = before.map((url) => ({ url, body: bodies.get(url) ?? Buffer.alloc(0) }));
  await context.close();
  return { ms: titleAt, scripts };
}

const results = new Map(loaded.map((b) => [b.name, []]));
for (let i = 0; i < runs; i++) {
  const order = i % 2 === 0 ? loaded : [...loaded].reverse();
  for (const b of order) results.get(b.name).push(await load(b));
}
await browser.close();
for (const b of loaded) b.server.close();

const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const summary = new Map(
  loaded.map((b) => {
    const r = results.get(b.name);
    const scripts = r[r.length - 1].scripts;
    return [
      b.name,
      {
        ms: median(r.map((x) => x.ms)),
        fastest: Math.min(...r.map((x) => x.ms)),
        slowest: Math.max(...r.map((x) => x.ms)),
        scripts,
        raw: scripts.reduce((n, s) => n + s.body.length, 0),
        gz: scripts.reduce((n, s) => n + gzipSync(s.body).length, 0),
      },
    ];
  }),
);

const app = summary.get('app');
const floor = summary.get('floor');
const ratio = (a, f) => (a / f).toFixed(2);
// The load on a shared machine drifts; the ratio of the app's and the floor's loads of one round
// shows how much of the spread is that drift rather than either build.
const perRound = results.get('app').map((r, i) => r.ms / results.get('floor')[i].ms);
const roundRatios = {
  median: median(perRound).toFixed(2),
  low: Math.min(...perRound).toFixed(2),
  high: Math.max(...perRound).toFixed(2),
};
const lines = [
  `start-up, web export in Chromium, CPU ${CPU_SLOWDOWN}x slower, ${runs} loads each, app and floor in turn`,
  '| measure | app | floor | app / floor | goal |',
  '|---|---|---|---|---|',
  `| navigation → home title, median | ${app.ms.toFixed(0)} ms | ${floor.ms.toFixed(0)} ms | ${ratio(app.ms, floor.ms)} | ≤ 1.15 |`,
  `| fastest / slowest | ${app.fastest.toFixed(0)} / ${app.slowest.toFixed(0)} ms | ${floor.fastest.toFixed(0)} / ${floor.slowest.toFixed(0)} ms | | |`,
  `| app / floor within each round: median (lowest – highest) | | | ${roundRatios.median} (${roundRatios.low} – ${roundRatios.high}) | |`,
  `| JavaScript before the title, gzipped | ${kb(app.gz)} | ${kb(floor.gz)} | ${ratio(app.gz, floor.gz)} | ≤ 1.3 |`,
  `| JavaScript before the title, raw | ${kb(app.raw)} (${app.scripts.length} files) | ${kb(floor.raw)} (${floor.scripts.length} files) | ${ratio(app.raw, floor.raw)} | |`,
];
for (const b of extra) {
  const e = summary.get(b.name);
  lines.push(
    `| ${b.name}: navigation → home title, median | ${e.ms.toFixed(0)} ms (${e.fastest.toFixed(0)} / ${e.slowest.toFixed(0)}) | | ${ratio(e.ms, floor.ms)} | |`,
    `| ${b.name}: JavaScript before the title, gzipped | ${kb(e.gz)} | | ${ratio(e.gz, floor.gz)} | |`,
  );
}
if (android.size > 0) {
  const [a, f] = [android.get('app'), android.get('floor')];
  lines.push(
    `| Android bundle (Hermes bytecode) | ${kb(a.bytes)} (${a.files} files) | ${kb(f.bytes)} | ${ratio(a.bytes, f.bytes)} | |`,
  );
}
for (const [name, s] of summary)
  for (const script of s.scripts)
    lines.push(
      `| ${name}: ${script.url.split('/').pop()} | ${kb(script.body.length)} raw, ${kb(gzipSync(script.body).length)} gzipped | | | |`,
    );
console.log(lines.join('\n'));
