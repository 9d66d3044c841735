#!/usr/bin/env node
// `npm run build:web`: the web build in dist/, its source maps beside it in dist-sourcemaps/
// (same paths; kept for reading stack traces, never served), then the bundle check on dist/
// with the settings of this environment.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { moveSourceMaps } from './sourceMaps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const output = join(root, 'dist');
const maps = join(root, 'dist-sourcemaps');

function step(command, args) {
  const result = spawnSync(command, args, {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

rmSync(maps, { recursive: true, force: true });
step(join(root, 'node_modules', '.bin', 'expo'), [
  'export',
  '--platform',
  'web',
  '--output-dir',
  output,
  '--source-maps',
]);
const moved = moveSourceMaps(output, maps);
console.log(`Source maps: ${moved.length} moved to ${maps}`);
step(process.execPath, [join(root, 'scripts', 'checkBundle.mjs'), output]);
