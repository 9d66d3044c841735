#!/usr/bin/env node
// Writes docs/configuration.md from the backend's settings table (after the backend is built);
// with --check, only says whether the page is current.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const { configurationPage } = await import(
  new URL('../server/dist/src/configurationPage.js', import.meta.url).href
);
const file = join(root, 'docs', 'configuration.md');
const page = configurationPage();
if (process.argv.includes('--check')) {
  let current = '';
  try {
    current = readFileSync(file, 'utf8');
  } catch {}
  if (current !== page) {
    console.error('docs/configuration.md is out of date: run npm run docs:config');
    process.exit(1);
  }
} else {
  writeFileSync(file, page);
}
