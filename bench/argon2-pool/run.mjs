#!/usr/bin/env node
// Argon2 on libuv's shared thread pool against the backend's own worker pool: keeps 50 password
// checks in flight for a few seconds and counts, meanwhile, the file reads that finish (what
// `GET /appVersion` does on each request) and the checks themselves. Needs `npm run build
// --prefix server` first.
// Run: node bench/argon2-pool/run.mjs [--seconds N]
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('../..', import.meta.url).pathname;
const server = join(root, 'server');
const seconds = Number(process.argv[process.argv.indexOf('--seconds') + 1]) || 4;
const IN_FLIGHT = 50;
const READERS = 8;

const argon2 = createRequire(join(server, 'package.json'))('@node-rs/argon2');
const passwords = await import(pathToFileURL(join(server, 'dist', 'src', 'passwords.js')).href);
const releaseFile = join(server, 'release.json');

const modes = {
  'libuv pool': (hash, password) => argon2.verify(hash, password),
  'own worker pool': (hash, password) => passwords.verifyPassword(hash, password),
};

const stored = await passwords.hashPassword('the right password');
const results = [];
for (const [name, verify] of Object.entries(modes)) {
  await verify(stored, 'warm-up');
  const until = Date.now() + seconds * 1000;
  let reads = 0;
  let checks = 0;
  const checker = async () => {
    while (Date.now() < until) {
      await verify(stored, 'a wrong password');
      checks += 1;
    }
  };
  const reader = async () => {
    while (Date.now() < until) {
      await readFile(releaseFile, 'utf8');
      reads += 1;
    }
  };
  const started = Date.now();
  await Promise.all([
    ...Array.from({ length: IN_FLIGHT }, checker),
    ...Array.from({ length: READERS }, reader),
  ]);
  const elapsed = (Date.now() - started) / 1000;
  results.push({
    mode: name,
    'file reads/s': Math.round(reads / elapsed),
    'checks/s': Math.round(checks / elapsed),
  });
}
const idleUntil = Date.now() + 1000;
let idleReads = 0;
await Promise.all(
  Array.from({ length: READERS }, async () => {
    while (Date.now() < idleUntil) {
      await readFile(releaseFile, 'utf8');
      idleReads += 1;
    }
  }),
);
results.push({ mode: 'no checks', 'file reads/s': idleReads, 'checks/s': 0 });
console.table(results);
process.exit(0);
