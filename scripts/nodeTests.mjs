#!/usr/bin/env node
// The unit and backend suites on another Node release than the one running this script:
//
//   node scripts/nodeTests.mjs [VERSION]     VERSION: 24, 26.15.1 …; default: .node-version
//
// The release comes from the npm registry (the node-<platform>-<arch> package ships the binary
// and its headers; npm checks the tarball against the registry's digest), kept under
// node_modules/.cache/. The backend's one addon built for one Node ABI (better-sqlite3) is built
// for that release in a copy, and the backend runs from a scratch folder whose node_modules
// links every other package, so node_modules itself stays as it is for the machine's Node.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { jestStep, recordStep } from './testTally.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = join(ROOT, 'server');
const CACHE = join(ROOT, 'node_modules', '.cache', 'quorvane-node');
// Addons on Node-API load on every release; this one is built against V8's own interface.
const ADDON = 'better-sqlite3';

const say = (line) => console.log(`[node ${wanted}] ${line}`);
const wanted = process.argv[2] ?? readFileSync(join(ROOT, '.node-version'), 'utf8').trim();

function check(result, what) {
  if (result.status !== 0)
    throw new Error(`${what} failed (exit ${result.status ?? result.signal})`);
  return result;
}

/** The release's folder (bin/node, include/node), fetched once. */
function fetchNode() {
  const name = `node-${process.platform}-${process.arch}`;
  mkdirSync(CACHE, { recursive: true });
  const view = check(
    spawnSync('npm', ['view', `${name}@${wanted}`, 'version', '--json'], { encoding: 'utf8' }),
    `npm view ${name}@${wanted}`,
  );
  const byVersion = (a, b) => {
    const [x, y] = [a, b].map((v) => v.split('.').map(Number));
    return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
  };
  const version = [JSON.parse(view.stdout)].flat().sort(byVersion).at(-1);
  if (!version) throw new Error(`the npm registry has no ${name}@${wanted}`);
  const dir = join(CACHE, `${name}-${version}`);
  if (!existsSync(join(dir, 'bin', 'node'))) {
    say(`fetching ${name}@${version} from the npm registry…`);
    const scratch = mkdtempSync(join(CACHE, 'fetch-'));
    try {
      const packed = check(
        spawnSync('npm', ['pack', `${name}@${version}`, '--json', '--pack-destination', scratch], {
          encoding: 'utf8',
        }),
        `npm pack ${name}@${version}`,
      );
      const file = JSON.parse(packed.stdout)[0].filename;
      check(spawnSync('tar', ['xzf', join(scratch, file), '-C', scratch]), 'tar');
      rmSync(dir, { recursive: true, force: true });
      cpSync(join(scratch, 'package'), dir, { recursive: true, verbatimSymlinks: true });
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  return { dir, version, node: join(dir, 'bin', 'node') };
}

function nodeGyp() {
  if (process.env.npm_config_node_gyp) return process.env.npm_config_node_gyp;
  const prefix = spawnSync('npm', ['root', '-g'], { encoding: 'utf8' }).stdout.trim();
  return join(prefix, 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
}

/** `ADDON` built for the release, in a copy kept beside it. */
function buildAddon(release, env) {
  const source = join(SERVER, 'node_modules', ADDON);
  const { version } = JSON.parse(readFileSync(join(source, 'package.json'), 'utf8'));
  const built = join(CACHE, `${ADDON}-${version}-node-${release.version}`);
  if (existsSync(join(built, 'build', 'Release', 'better_sqlite3.node'))) return built;
  say(`building ${ADDON} ${version} for Node ${release.version}…`);
  rmSync(built, { recursive: true, force: true });
  cpSync(source, built, {
    recursive: true,
    filter: (path) => !path.startsWith(join(source, 'build')),
  });
  const build = spawnSync(
    release.node,
    [nodeGyp(), 'rebuild', '--release', `--nodedir=${release.dir}`],
    { cwd: built, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (build.status !== 0) {
    process.stderr.write(build.stdout + build.stderr);
    rmSync(built, { recursive: true, force: true });
    check(build, `building ${ADDON}`);
  }
  return built;
}

/** server/ as the release runs it: the rebuilt addon, links to every other package. */
function serverCopy(release, env, scratch) {
  const server = join(scratch, 'server');
  const modules = join(server, 'node_modules');
  mkdirSync(modules, { recursive: true });
  // Its own files (release.json and the like), without what is built or installed.
  const skip = new Set(['node_modules', 'dist', 'data'].map((name) => join(SERVER, name)));
  cpSync(SERVER, server, { recursive: true, filter: (path) => !skip.has(path) });
  for (const entry of readdirSync(join(SERVER, 'node_modules'))) {
    if (entry === ADDON || (entry.startsWith('.') && entry !== '.bin')) continue;
    symlinkSync(join(SERVER, 'node_modules', entry), join(modules, entry));
  }
  // A copy, not a link: the addon finds its own dependencies from where it lies.
  cpSync(buildAddon(release, env), join(modules, ADDON), { recursive: true });
  // What the backend's tests read beside server/: the test services and the docs they check.
  for (const entry of ['scripts', 'docs']) symlinkSync(join(ROOT, entry), join(scratch, entry));
  return server;
}

function run(title, command, args, options) {
  say(title);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.once('error', () => resolve(1));
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main() {
  const release = fetchNode();
  const env = {
    ...process.env,
    PATH: [join(release.dir, 'bin'), process.env.PATH].join(delimiter),
    npm_config_nodedir: release.dir,
  };
  say(`running on ${spawnSync(release.node, ['--version'], { encoding: 'utf8' }).stdout.trim()}`);
  const jest = join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
  const failed = [];
  // Besides jest's own exclusions: the test of `npm start` runs the backend from server/, whose
  // addon is built for the machine's Node; the backend suite below runs on this release.
  const ignored = ['/node_modules/', '/e2e/', '/server/', '/test/startSupervision\\.test\\.ts$'];
  const scratch = mkdtempSync(join(tmpdir(), 'quorvane-node-'));
  const report = join(scratch, 'jest.json');
  const unit = [jest, '--ci', '--json', `--outputFile=${report}`];
  unit.push('--testPathIgnorePatterns', ...ignored);
  const title = `unit and screen tests on Node ${release.version}`;
  if ((await run('unit and screen tests', release.node, unit, { cwd: ROOT, env })) !== 0)
    failed.push('unit and screen tests');
  if (existsSync(report))
    recordStep(jestStep(title, JSON.parse(readFileSync(report, 'utf8')), ROOT));
  // PostgreSQL runs as its own user and starts in the backend's folder: it must be able to enter.
  chmodSync(scratch, 0o755);
  try {
    const server = serverCopy(release, env, scratch);
    // By their own path: a script run through the link would not know itself as the main one.
    const scripts = join(ROOT, 'scripts');
    const code = await run(
      'backend tests',
      release.node,
      [
        join(scripts, 'authEmulator.mjs'),
        '--',
        release.node,
        join(scripts, 'serverTests.mjs'),
        '--build',
        server,
      ],
      { cwd: server, env },
    );
    if (code !== 0) failed.push('backend tests');
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  say(failed.length ? `failed: ${failed.join(', ')}` : 'unit and backend tests passed');
  process.exit(failed.length ? 1 : 0);
}

main().catch((error) => {
  say(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
