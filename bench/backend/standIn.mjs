#!/usr/bin/env node
// The stand-in model of bench/backend/run.mjs: an OpenAI-compatible chat completion that
// answers with three items, at once or after DELAY_MS (a slow model). A process of its own, so
// that it neither shares a thread with the load client nor waits for it. Prints its address
// once listening.
// GET /calls answers how many completions it was asked for.
// Run: node bench/backend/standIn.mjs PORT [DELAY_MS]
import { createServer } from 'node:http';

const ITEMS = JSON.stringify([
  {
    name: 'Socket wrench set',
    type: 'Core tool',
    price: '40-60',
    platform: 'Amazon',
    desc: 'Bolts',
  },
  { name: 'Floor jack', type: 'Core tool', price: '89', platform: 'Home Depot', desc: 'Lifts' },
  { name: 'Shop towels', type: 'Consumable', price: '8', platform: 'Target', desc: 'Clean-up' },
]);
const REPLY = JSON.stringify({
  id: 'stand-in',
  object: 'chat.completion',
  choices: [{ index: 0, message: { role: 'assistant', content: ITEMS }, finish_reason: 'stop' }],
});

const port = Number(process.argv[2]);
const delayMs = Number(process.argv[3] ?? '0');
const answer = (response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(REPLY);
};
let calls = 0;
const server = createServer((request, response) => {
  // How many completions were asked for, for the benches that count model calls.
  if (request.method === 'GET' && request.url === '/calls') {
    response.writeHead(200, { 'content-type': 'application/json' }).end(String(calls));
    return;
  }
  // The backends' model list reads (GET …/models) are no completions.
  if (request.method === 'POST') calls += 1;
  request.resume();
  request.on('end', () => (delayMs > 0 ? setTimeout(answer, delayMs, response) : answer(response)));
});
server.keepAliveTimeout = 60_000;
server.listen(port, '127.0.0.1', () => console.log(`http://127.0.0.1:${port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
