#!/usr/bin/env node
// The fast stand-in model of bench/backend/run.mjs: an OpenAI-compatible chat completion that
// answers at once with three items. A process of its own, so that it neither shares a thread
// with autocannon nor waits for it. Prints its address once listening.
// Run: node bench/backend/standIn.mjs PORT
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
const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(REPLY);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(port, '127.0.0.1', () => console.log(`http://127.0.0.1:${port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
