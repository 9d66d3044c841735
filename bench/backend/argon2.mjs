#!/usr/bin/env node
// Pure Argon2 throughput by thread count, with the server's parameters (Argon2id, 19 MiB,
// t = 2): each thread verifies one password in a loop for the given seconds, no server, no
// network. Shows how hashing itself scales on this host (cores, memory bandwidth), which bounds
// what more instances can give sign-in.
// Run: node bench/backend/argon2.mjs [--seconds N] [--threads 1,4,12,14] [--work argon2|pbkdf2]
import { availableParallelism } from 'node:os';

import { hashRate, SERVER_ARGON2 } from './argon2Rate.mjs';
import { option as arg } from './options.mjs';

const seconds = Number(arg('seconds', '4'));
const cores = availableParallelism();
const counts = arg('threads', `1,4,12,${cores - 1}`)
  .split(',')
  .map(Number);

// The server's Argon2 next to two controls: the same Argon2 in 256 KiB (its memory stays in each
// core's cache, t raised to keep the work per hash comparable) and PBKDF2, which touches no
// memory at all. Hashing that scales worse than both is bound by memory, not by cores.
const WORKS = [
  SERVER_ARGON2,
  { name: 'Argon2id 256 KiB t=150', data: { kind: 'argon2', memoryKib: 256, timeCost: 150 } },
  { name: 'PBKDF2-SHA256 20,000', data: { kind: 'pbkdf2' } },
];
const only = arg('work', '');
const rows = [];
for (const work of WORKS) {
  if (only && !work.name.toLowerCase().startsWith(only)) continue;
  const first = rows.length;
  for (const threads of counts) rows.push(await hashRate(work, threads, seconds));
  const one = rows[first]['per s'] / rows[first].threads;
  for (const row of rows.slice(first)) row['× one thread'] = +(row['per s'] / one).toFixed(2);
}
console.log(`${cores} cores, ${seconds} s per row`);
console.table(rows);
