/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

const SCRIPT = resolve(__dirname, '..', 'scripts', 'checkBundle.mjs');
const HTTPS = 'https://backend.quorvane.test';
const PLACEHOLDER = 'http://127.0.0.1:65531';
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'quorvane-check-bundle-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Inlined {
  backend: string;
  emulatorHost?: string;
}

/** The app's build settings as Metro writes them, with a library's loopback and other code. */
function javaScript({ backend, emulatorHost }: Inlined): string {
  // Minified code writes undefined as void 0. The text returned below also holds two loopback
  // addresses outside the settings object, and the accepted HTTPS web export shows that the check
  // does not count them as the app's backend.
  const emulator = emulatorHost ? `"${emulatorHost}"` : 'void 0';
  return (
    `const n={backendBaseUrl:"${backend}",firebaseAuthEmulatorHost:${emulator}};` +
    `function o(t,n){return void 0===t||''===t?n:t}const s='http://127.0.0.1:8787';` +
    `const q={requestUri:"http://localhost",returnSecureToken:!0},z=a?e[0]:0;`
  );
}

/** Hermes bytecode's string table: strings end to end, overlapping where they can. */
function hermes({ backend, emulatorHost }: Inlined): Buffer {
  // No separator stands between the strings. "scrollHeig" followed by an address reads as
  // scrollHeight, whose last two letters are also the first two of the scheme, so the check has to
  // find an address inside running text.
  const strings =
    `scrollHeig${backend}bineArraysclientHeighttp://127.0.0.1:8787?anon_0` +
    (emulatorHost ? `useEffect${emulatorHost}` : '');
  // The text starts at byte 128, after 8 magic bytes and 120 zeros. Latin-1 writes one byte for
  // each character.
  return Buffer.concat([HERMES_MAGIC, Buffer.alloc(120), Buffer.from(strings, 'latin1')]);
}

/**
 * Creates the parent folders and returns the path, so a call can stand directly where a path is
 * needed.
 */
function file(path: string, content: string | Buffer): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

let fixtures = 0;
/**
 * Hands out a new path on each call (fixture-1, fixture-2 and so on), so no fixture sees another's
 * files. The folder itself is only created when file writes into it.
 */
function fixtureDir(): string {
  fixtures += 1;
  return join(scratch, `fixture-${fixtures}`);
}

/** A web export folder; its source map holds another address, which does not ship. */
function webExport(inlined: Inlined): string {
  const dir = fixtureDir();
  file(join(dir, 'index.html'), '<script src="/_expo/static/js/web/index-1.js"></script>');
  file(join(dir, '_expo/static/js/web/index-1.js'), javaScript(inlined));
  file(join(dir, '_expo/static/js/web/index-1.js.map'), `{"sourcesContent":["${PLACEHOLDER}"]}`);
  return dir;
}

function hermesBundle(inlined: Inlined): string {
  return file(join(fixtureDir(), 'index.android.bundle'), hermes(inlined));
}

/** A zip archive as an APK (stored entries) or an AAB (deflated) is written. */
function zip(path: string, entries: Record<string, Buffer>, deflate: boolean): string {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  // Position at which the next local header will start. With a stored classes.dex of 3 bytes the
  // second entry starts at 44: 30 for the header, 11 for the name and 3 for the data. After the
  // loop it is the start of the central directory.
  let offset = 0;
  for (const [name, data] of Object.entries(entries)) {
    // Zip method 8 takes a raw deflate stream, without the header and checksum that deflateSync
    // would add.
    const packed = deflate ? deflateRawSync(data) : data;
    const nameBytes = Buffer.from(name);
    // 30 bytes is the fixed part of a local header. Fields not written here, such as flags, date
    // and extra length, stay zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(deflate ? 8 : 0, 8);
    // Checksum and uncompressed size describe the original data, even when the entry is deflated.
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    // Repeats the local header's fields, each two bytes further on because this record has an
    // additional version field after its signature.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(deflate ? 8 : 0, 10);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Points back to the entry's local header, so it must be written before offset moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, packed);
    directory.push(central, nameBytes);
    offset += local.length + nameBytes.length + packed.length;
  }
  // Counts headers and names: a directory with classes.dex alone takes 46 + 11 = 57 bytes.
  const size = directory.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The format wants the number of entries twice, for this disk and for the whole archive; in a
  // single file they are equal.
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return file(path, Buffer.concat([...locals, ...directory, end]));
}

/**
 * The dex entry comes first, so the check has to pick the bundle out by name instead of taking the
 * first entry.
 */
function apk(inlined: Inlined): string {
  const bundle = hermes(inlined);
  const entries = { 'classes.dex': Buffer.from('dex'), 'assets/index.android.bundle': bundle };
  return zip(join(fixtureDir(), 'app-release.apk'), entries, false);
}

/**
 * An app bundle keeps the file under base/, and deflating hides its addresses from a plain search
 * of the archive's bytes.
 */
function aab(inlined: Inlined): string {
  const entries = { 'base/assets/index.android.bundle': hermes(inlined) };
  return zip(join(fixtureDir(), 'app-release.aab'), entries, true);
}

type Settings = Partial<
  Record<
    | 'EAS_BUILD_PROFILE'
    | 'EXPO_PUBLIC_BACKEND_BASE_URL'
    | 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST',
    string
  >
>;

/**
 * Runs the script in a Node process of its own and waits for it. Standard error is appended to
 * standard output, so a message is found in either, but their relative order is lost.
 */
function check(path: string, settings: Settings) {
  // Only the build's settings: none that this shell happens to have.
  const env = { PATH: process.env.PATH, NODE_ENV: process.env.NODE_ENV, ...settings };
  const result = spawnSync(process.execPath, [SCRIPT, path], { env, encoding: 'utf8' });
  return { status: result.status, output: result.stdout + result.stderr };
}

const production: Settings = {
  EAS_BUILD_PROFILE: 'production',
  EXPO_PUBLIC_BACKEND_BASE_URL: HTTPS,
};
const development: Settings = {
  EAS_BUILD_PROFILE: 'development',
  EXPO_PUBLIC_BACKEND_BASE_URL: 'http://127.0.0.1:8787',
  EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
};

describe('the bundle check', () => {
  // The fixtures are functions because this table is evaluated while tests are being collected,
  // before beforeAll has set scratch. Building them here directly would fail.
  it.each<[string, () => string, Settings]>([
    ['a web export', () => webExport({ backend: HTTPS }), production],
    ['a Hermes bundle', () => hermesBundle({ backend: HTTPS }), production],
    ['an APK', () => apk({ backend: HTTPS }), production],
    ['an AAB', () => aab({ backend: HTTPS }), production],
    [
      'a development build with the local stack',
      () => hermesBundle({ backend: 'http://127.0.0.1:8787', emulatorHost: '127.0.0.1:9099' }),
      development,
    ],
    [
      'a development build with an emulator found by name',
      () => hermesBundle({ backend: 'http://127.0.0.1:8787', emulatorHost: 'devbox.lan:9099' }),
      { ...development, EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: 'devbox.lan:9099' },
    ],
  ])('accepts %s that carries its settings', (_, build, settings) => {
    const { status, output } = check(build(), settings);
    expect(output).toMatch(/Accepted/);
    // The label and its spacing are matched literally, so a change to the script's report layout
    // shows up here.
    expect(output).toContain(`backend address:    ${settings.EXPO_PUBLIC_BACKEND_BASE_URL} found`);
    expect(status).toBe(0);
  });

  // Each row lists all the messages that must appear, since one bundle can be refused on several
  // grounds; the first row has three.
  it.each<[string, () => string, Settings, RegExp[]]>([
    [
      'the browser tests’ placeholder instead of its address',
      () => webExport({ backend: PLACEHOLDER, emulatorHost: '127.0.0.1:65532' }),
      { EXPO_PUBLIC_BACKEND_BASE_URL: HTTPS },
      [
        /configured backend address https:\/\/backend\.quorvane\.test is not in the bundle/,
        /other backend addresses: http:\/\/127\.0\.0\.1:65531/,
        /Auth Emulator hosts it was not given: 127\.0\.0\.1:65532/,
      ],
    ],
    [
      'another build’s address in an APK',
      () => apk({ backend: 'https://old.quorvane.test' }),
      production,
      [/backend address:    https:\/\/backend\.quorvane\.test MISSING/, /is not in the bundle/],
    ],
    [
      'a loopback backend under the production profile',
      () => hermesBundle({ backend: 'http://127.0.0.1:8787' }),
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_BACKEND_BASE_URL: 'http://127.0.0.1:8787' },
      [/production build needs an HTTPS backend address off this machine/],
    ],
    [
      'a development address left beside the production one',
      () =>
        file(
          join(fixtureDir(), 'index.js'),
          javaScript({ backend: HTTPS }) + '"http://10.0.2.2:8787"',
        ),
      production,
      [/other backend addresses: http:\/\/10\.0\.2\.2:8787/],
    ],
    [
      'an emulator host under the production profile',
      () => aab({ backend: HTTPS, emulatorHost: '127.0.0.1:9099' }),
      production,
      [/production build must not carry an Auth Emulator host: 127\.0\.0\.1:9099/],
    ],
    [
      'an emulator host no setting names',
      () => webExport({ backend: HTTPS, emulatorHost: '10.0.2.2:9099' }),
      { EXPO_PUBLIC_BACKEND_BASE_URL: HTTPS },
      [/Auth Emulator hosts it was not given: 10\.0\.2\.2:9099/],
    ],
    [
      'a development build without its emulator host',
      () => hermesBundle({ backend: 'http://127.0.0.1:8787' }),
      development,
      [/configured Auth Emulator host 127\.0\.0\.1:9099 is not in the bundle/],
    ],
  ])('refuses %s', (_, build, settings, messages) => {
    const { status, output } = check(build(), settings);
    for (const message of messages) expect(output).toMatch(message);
    expect(output).toMatch(/do not ship it/);
    // Status 1 stands for a refused bundle, 0 for an accepted one and 2, below, for a target with
    // nothing to check, so a calling script can tell them apart.
    expect(status).toBe(1);
  });

  // The settings are the valid production ones throughout, which leaves the target as the sole
  // cause of the failure.
  it.each<[string, () => string, RegExp]>([
    ['a missing path', () => join(scratch, 'nothing-here'), /does not exist/],
    [
      'a folder without a bundle',
      () => dirname(file(join(fixtureDir(), 'index.html'), '')),
      /no JavaScript or Hermes bundle/,
    ],
    [
      'an APK without a bundle',
      () => zip(join(fixtureDir(), 'debug.apk'), { 'classes.dex': Buffer.from('dex') }, false),
      /holds no assets\/index\.android\.bundle/,
    ],
  ])('says there is nothing to check in %s', (_, target, message) => {
    const { status, output } = check(target(), production);
    expect(output).toMatch(message);
    expect(status).toBe(2);
  });
});
