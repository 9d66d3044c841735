/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SCRIPT = resolve(__dirname, '..', 'scripts', 'startupGuard.mjs');

/**
 * Shared by all tests here, each export in a directory named after it: reusing a name would
 * overwrite the earlier export's files.
 */
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'quorvane-startup-guard-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// Metro's module system, small: `__d` defines, `__r` runs a factory once.
const PRELUDE =
  '(function(g){var m=new Map();g.__d=function(f,id,deps){m.set(id,{f:f,deps:deps,mod:null})};' +
  'g.__r=function r(id){var x=m.get(id);if(!x.mod){x.mod={exports:{}};' +
  'x.f(g,r,null,null,x.mod,x.mod.exports,x.deps)}return x.mod.exports}})(globalThis);';

/**
 * The strings are source paths that end up in the source map; no file at these paths is loaded. A
 * module's place in the two lists, taken together, decides its id.
 */
interface Fixture {
  /** Modules the entry requires before the home screen is drawn. */
  atStart: string[];
  /** Modules it requires a moment after. */
  later: string[];
}

/**
 * A JavaScript export as Metro writes it (one `__d` a line, a source map naming each module's
 * file) of an app whose root draws the home screen's scenario field.
 */
function exportOf(name: string, { atStart, later }: Fixture): string {
  const modules = [...atStart, ...later];
  const required = (ids: number[]) => ids.map((id) => `r(d[${id}]);`).join('');
  // These are positions in the entry's dependency array, not module ids, which start at 1 because
  // the entry is 0. With one module at start and two later, the array is [1,2,3], startIds is [0]
  // and laterIds is [1,2], so r(d[1]) runs module 2.
  const startIds = atStart.map((_, i) => i);
  const laterIds = later.map((_, i) => atStart.length + i);
  // The order inside runApplication is what the guard is tested on: start modules are required
  // synchronously, a microtask then creates the scenario-field node and completes the root, and
  // the later modules follow from a 10 ms timer.
  const entry =
    'g.RN$registerCallableModule("AppRegistry",function(){return{runApplication:function(){' +
    `${required(startIds)}queueMicrotask(function(){var ui=g.nativeFabricUIManager;` +
    'ui.createNode(1,"RCTView",1,{testID:"scenario-field"});ui.completeRoot(1,null);' +
    `setTimeout(function(){${required(laterIds)}},10)})}}})`;
  // Each element must stay free of line breaks, since the map below assigns sources by line.
  const lines = [
    PRELUDE,
    `__d(function(g,r,i,a,m,e,d){${entry}},0,[${modules.map((_, i) => i + 1).join(',')}]);`,
    ...modules.map((_, i) => `__d(function(g,r,i,a,m,e,d){e.loaded=true},${i + 1},[]);`),
    '__r(0);',
  ];
  // The sources must keep the order of the lines. With one module the mappings are
  // "AAAA;ACAA;ACAA;": prelude, entry and module take sources 0, 1 and 2, and the last line has no
  // segment.
  const map = {
    version: 3,
    sources: ['__prelude__', '/index.ts', ...modules],
    names: [],
    // Each line starts in the next source; the closing `__r` in none.
    mappings: ['AAAA', ...lines.slice(1, -1).map(() => 'ACAA'), ''].join(';'),
  };
  const dir = join(scratch, name, '_expo', 'static', 'js', 'android');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index-fixture.js'), lines.join('\n'));
  writeFileSync(join(dir, 'index-fixture.js.map'), JSON.stringify(map));
  return join(scratch, name);
}

/**
 * The file is zero-filled, not real bytecode, so what it can exercise is the size check.
 */
function hermesExportOf(name: string, bytes: number): string {
  const dir = join(scratch, name, '_expo', 'static', 'js', 'android');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index-fixture.hbc'), Buffer.alloc(bytes));
  return join(scratch, name);
}

/**
 * Runs the script in a child process with the same Node binary. spawnSync does not throw on a
 * non-zero exit, which lets the tests read status and stderr of a refusal.
 */
function guard(...exports: string[]) {
  return spawnSync(process.execPath, [SCRIPT, ...exports], { encoding: 'utf8' });
}

const PDFMAKE = '/node_modules/pdfmake/build/pdfmake.js';
const AUTH = '/node_modules/@firebase/auth/dist/rn/index.js';
const HOME = '/src/screens/QuorvaneHomePage.tsx';
const many = (count: number) => Array.from({ length: count }, (_, i) => `/src/m${i}.ts`);

describe('the Android start-up guard', () => {
  it('accepts an app that loads pdfmake and sign-in after the home screen, and counts what ran', () => {
    const result = guard(exportOf('lazy', { atStart: [HOME], later: [PDFMAKE, AUTH] }));
    // Compared before the status, so an unexpected refusal shows its message rather than a bare
    // exit code.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    // The entry and the home screen's module.
    expect(result.stdout).toMatch(/: 2 module factories before the home screen/);
  });

  it.each([
    ['pdfmake', { atStart: [HOME, PDFMAKE], later: [] }, /pdfmake runs before the home screen/],
    ['Firebase Authentication', { atStart: [AUTH], later: [] }, /Firebase Authentication runs/],
    ['too many modules', { atStart: many(700), later: [] }, /701 module factories run before/],
  ])('refuses an app that runs %s at start', (name, fixture, reason) => {
    // The case name becomes a directory name, "too many modules" giving "too-many-modules". In
    // that case 700 start modules plus the entry make the 701 in the message.
    const result = guard(exportOf(name.replace(/\W/g, '-'), fixture));
    expect(result.stderr).toMatch(reason);
    expect(result.status).toBe(1);
  });

  it('refuses Hermes bytecode over its budget', () => {
    const app = exportOf('small', { atStart: [HOME], later: [] });
    // The same small JavaScript export goes into both runs, so the bytecode size alone decides:
    // 3,000,000 bytes pass and 3,800,000 do not.
    expect(guard(app, hermesExportOf('fits', 3_000_000)).status).toBe(0);
    const over = guard(app, hermesExportOf('over', 3_800_000));
    expect(over.stderr).toMatch(/Hermes bytecode is 3800000 bytes, over its budget/);
    expect(over.status).toBe(1);
  });

  it('says why when the home screen never shows', () => {
    const dir = join(scratch, 'broken', '_expo', 'static', 'js', 'android');
    mkdirSync(dir, { recursive: true });
    // The bundle throws while loading, before any app is registered; the guard must report that
    // error's own text. The map is empty but still valid JSON.
    writeFileSync(join(dir, 'index-fixture.js'), `${PRELUDE}\nthrow new Error('boom');`);
    writeFileSync(join(dir, 'index-fixture.js.map'), '{"version":3,"sources":[],"mappings":""}');
    const result = guard(join(scratch, 'broken'));
    expect(result.stderr).toMatch(/Android start-up: boom/);
    expect(result.status).toBe(1);
  });
});
