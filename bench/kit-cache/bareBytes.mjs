#!/usr/bin/env node
// The yardstick of bench/kit-cache/run.mjs: node:http answering every request, once its body
// has arrived, with the bytes in FILE and the headers the backend sends with a kit. Nothing
// else. Prints its address once listening.
// Run: node bench/kit-cache/bareBytes.mjs PORT FILE
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const port = Number(process.argv[2]);
const body = readFileSync(process.argv[3]);
const headers = {
  'content-type': 'application/json; charset=utf-8',
  'content-length': String(body.length),
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};
const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => response.writeHead(200, headers).end(body));
});
server.keepAliveTimeout = 72_000;
server.listen(port, '127.0.0.1', () => console.log(`http://127.0.0.1:${port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
