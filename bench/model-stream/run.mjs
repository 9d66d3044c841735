#!/usr/bin/env node
// How soon a kit's items reach a client reading the reply, against the stand-in model of the
// server tests streaming a 12-item kit (about 1,900 characters) as an OpenAI-compatible server
// and as Gemini do: --chars (4) characters an event every --every-ms (10) ms, about 100 tokens
// a second, as a hosted model writes. For each run: from the stand-in writing the end of the
// first item to the client holding it, and from the model's last event to the client holding
// the whole array. One backend process (SQLite, limits in memory), nothing kept, a scenario of
// its own per run. Needs `npx tsc -p server/tsconfig.json` first (it loads the stand-in from
// server/dist/test). With --server DIR, another build of the backend (a build before streaming
// gives its first item with its last). Run: node bench/model-stream/run.mjs [--runs N]
// [--chars N] [--every-ms N] [--server DIR]
import { request } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { startBackend } from '../backend/backendProcess.mjs';
import { option, serverDir } from '../backend/options.mjs';

const runs = Number(option('runs', '5'));
const chars = Number(option('chars', '4'));
const everyMs = Number(option('every-ms', '10'));
const ownDist = join(
  new URL('../..', import.meta.url).pathname,
  'server',
  'dist',
  'test',
  'helpers',
);
const { FakeUpstream } = await import(pathToFileURL(join(ownDist, 'fakeUpstream.js')).href);
const { completeItems } = await import(pathToFileURL(join(ownDist, 'streamedReply.js')).href);

const ITEMS = Array.from({ length: 12 }, (_, i) => ({
  name: `Item number ${i + 1} for the job`,
  type: 'Core tool',
  price: '30-50',
  platform: 'Amazon',
  desc: 'One short line that says what this item is for and why',
}));
const TEXT = JSON.stringify({ items: ITEMS });
/** Where each item's text ends in the model's text. */
const ends = [];
for (let at = TEXT.indexOf('}'); at >= 0; at = TEXT.indexOf('}', at + 1)) ends.push(at + 1);
ends.pop(); // the object's own

/** The reply read as it arrives: when the first item and the whole array were in hand. */
function read(url, taskTitle) {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    req.once('error', reject);
    req.once('response', (response) => {
      response.setEncoding('utf8');
      let text = '';
      let first;
      response.on('data', (piece) => {
        text += piece;
        if (first === undefined && completeItems(text) >= 1) first = performance.now();
      });
      response.once('end', () =>
        resolve({ status: response.statusCode, first, whole: performance.now(), text }),
      );
    });
    req.end(JSON.stringify({ taskTitle, model: 'gemini-2.5-flash', uid: null, deviceId: 'bench' }));
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const main = join(serverDir, 'dist', 'src', 'main.js');
const rows = [];
for (const provider of ['openai', 'gemini']) {
  const upstream = new FakeUpstream();
  await upstream.start();
  const backend = await startBackend(main, {
    ...(provider === 'openai'
      ? { OPENAI_BASE_URL: `${upstream.baseUrl}/v1`, OPENAI_MODEL_MAP: 'bench-model' }
      : { GEMINI_API_KEY: 'bench-key', GEMINI_BASE_URL: upstream.baseUrl }),
    KIT_CACHE_SECONDS: '0',
    KIT_LIMIT_DEVICE_MAX: '100000',
    KIT_LIMIT_ADDRESS_MAX: '100000',
  });
  try {
    const firsts = [];
    const lasts = [];
    const models = [];
    for (let run = 0; run < runs; run += 1) {
      upstream.answer({ events: { text: TEXT, chars, everyMs } });
      const reply = await read(backend.url, `Bench scenario ${provider} ${run}`);
      if (reply.status !== 200 || JSON.parse(reply.text).length !== ITEMS.length) {
        throw new Error(`run ${run}: ${reply.status} ${reply.text.slice(0, 200)}`);
      }
      const written = upstream.written;
      const firstWritten = written.find((w) => w.chars >= ends[0]).at;
      firsts.push(reply.first - firstWritten);
      lasts.push(reply.whole - written.at(-1).at);
      models.push(written.at(-1).at - written[0].at);
    }
    rows.push({
      provider,
      'model writes (ms)': Math.round(median(models)),
      'first item, median (ms)': median(firsts).toFixed(1),
      'first item, max (ms)': Math.max(...firsts).toFixed(1),
      'whole kit after last token, median (ms)': median(lasts).toFixed(1),
      'whole kit, max (ms)': Math.max(...lasts).toFixed(1),
    });
  } finally {
    await backend.stop();
    await upstream.stop();
  }
}
console.log(
  `${runs} runs each, ${chars} characters an event every ${everyMs} ms, backend ${serverDir}`,
);
console.table(rows);
