#!/usr/bin/env node
// Reads a finished build and refuses it unless it carries the settings it was built with: the
// configured backend address and no other local one, the configured Auth Emulator host or none,
// and for the production profile an HTTPS backend off this machine and no emulator at all. The
// environment's checks (app.config.ts) cannot see a bundler that reused stale transforms; this
// looks at what ships.
//
//   node scripts/checkBundle.mjs PATH   a web or Android export folder, an index.android.bundle
//                                       (JavaScript or Hermes bytecode), or an APK / AAB
//   node scripts/checkBundle.mjs        the newest APK or AAB under android/app/build/outputs/
//                                       (the EAS build hook)
//
// Settings, as the build read them: EXPO_PUBLIC_BACKEND_BASE_URL,
// EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST, EAS_BUILD_PROFILE. Exit 0: accepted; 1: refused;
// 2: nothing to check.
//
// Strings are matched as bytes: a Hermes string table packs its strings end to end (and lets
// them overlap), so an address is found where its bytes start, whatever follows it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateRawSync } from 'node:zlib';

/** The app's backend address when the setting is empty (src/core/buildSettings.ts). */
const BUILT_IN_BACKEND = 'http://127.0.0.1:8787';

const CODE_EXTENSIONS = new Set(['.js', '.hbc', '.bundle']);
const BUNDLE_IN_ARCHIVE = ['assets/index.android.bundle', 'base/assets/index.android.bundle'];
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');
const ZIP_MAGIC = Buffer.from('504b0304', 'hex');

// Addresses only a development build has: an IP literal or localhost, with a port. Nothing else
// in the app's bundles has that shape (library strings such as Firebase's "http://localhost"
// have no port).
const HOST = String.raw`(?:localhost|\d{1,3}(?:\.\d{1,3}){3}|\[(?:[0-9A-Fa-f]{0,4}:){2,7}[0-9A-Fa-f]{0,4}\])`;
const LOCAL_ADDRESS = new RegExp(String.raw`https?://${HOST}:\d{1,5}`, 'g');
// An emulator host is host:port without a scheme; the same shape inside an address is not one.
const EMULATOR_HOST = new RegExp(String.raw`(?<!//|[\d.])${HOST}:\d{1,5}`, 'g');

class NothingToCheck extends Error {}

function isLocalHost(host) {
  return (
    host === 'localhost' ||
    host === '[::1]' ||
    host === '10.0.2.2' ||
    host === '0.0.0.0' ||
    /^127(\.\d{1,3}){3}$/.test(host)
  );
}

function kindOf(bytes) {
  return bytes.subarray(0, 8).equals(HERMES_MAGIC) ? 'Hermes bytecode' : 'JavaScript';
}

/** The entry `name` of a zip archive (an APK or AAB), or undefined. Zip64 is not needed here. */
function zipEntry(zip, names) {
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new NothingToCheck('not a readable zip archive (no central directory)');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new NothingToCheck('corrupt zip directory');
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    if (!names.includes(name)) continue;
    if (zip.readUInt32LE(local) !== 0x04034b50)
      throw new NothingToCheck(`corrupt zip entry ${name}`);
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(start, start + size);
    if (method === 0) return { name, bytes: data };
    if (method === 8) return { name, bytes: inflateRawSync(data) };
    throw new NothingToCheck(`${name}: zip compression method ${method} is not supported`);
  }
  return undefined;
}

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true })
    .map((file) => join(dir, String(file)))
    .filter((file) => CODE_EXTENSIONS.has(extname(file)) && statSync(file).isFile())
    .sort();
}

/**
 * The code of a build: `{ name, kind, bytes }` for each bundle file of an export folder, for a
 * bundle file, or for the bundle inside an APK / AAB. Source maps are not code and are skipped.
 */
export function readBuild(path) {
  if (!existsSync(path)) throw new NothingToCheck(`${path} does not exist`);
  if (statSync(path).isDirectory()) {
    const files = filesUnder(path);
    if (files.length === 0) throw new NothingToCheck(`no JavaScript or Hermes bundle in ${path}`);
    return files.map((file) => {
      const bytes = readFileSync(file);
      return { name: relative(path, file), kind: kindOf(bytes), bytes };
    });
  }
  const bytes = readFileSync(path);
  if (bytes.subarray(0, 4).equals(ZIP_MAGIC)) {
    const entry = zipEntry(bytes, BUNDLE_IN_ARCHIVE);
    if (!entry) throw new NothingToCheck(`${path} holds no ${BUNDLE_IN_ARCHIVE.join(' or ')}`);
    return [{ ...entry, kind: kindOf(entry.bytes) }];
  }
  return [{ name: path, kind: kindOf(bytes), bytes }];
}

/** The settings the build was given, from the environment it ran in. */
function settingsFrom(env) {
  return {
    backend: env.EXPO_PUBLIC_BACKEND_BASE_URL || BUILT_IN_BACKEND,
    emulatorHost: env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST || '',
    profile: env.EAS_BUILD_PROFILE || '',
  };
}

/** Each distinct match of `pattern`, read as the allowed string that starts there if one does. */
function occurrences(text, pattern, allowed) {
  const found = new Set();
  for (const match of text.matchAll(pattern)) {
    const known = allowed.find((value) => value !== '' && text.startsWith(value, match.index));
    found.add(known ?? match[0]);
  }
  return found;
}

/**
 * What the build carries against what it was given: `{ found, problems }`, where `found` lists
 * the addresses and hosts seen and `problems` is empty when the build is accepted.
 */
function inspectBuild(files, settings) {
  const text = files.map((file) => file.bytes.toString('latin1')).join('\n');
  const production = settings.profile === 'production';
  const problems = [];

  const backendFound = text.includes(settings.backend);
  if (!backendFound) {
    problems.push(`the configured backend address ${settings.backend} is not in the bundle`);
  }
  const backendUrl = URL.canParse(settings.backend) ? new URL(settings.backend) : undefined;
  if (production && (backendUrl?.protocol !== 'https:' || isLocalHost(backendUrl.hostname))) {
    problems.push(
      `a production build needs an HTTPS backend address off this machine, not ${settings.backend}`,
    );
  }

  // The built-in address is in every bundle, as the fallback for an empty setting: the
  // configured address, when inlined, is what the app uses.
  const addresses = occurrences(text, LOCAL_ADDRESS, [settings.backend, BUILT_IN_BACKEND]);
  const others = [...addresses].filter((a) => a !== settings.backend && a !== BUILT_IN_BACKEND);
  if (others.length > 0) {
    problems.push(`the bundle holds other backend addresses: ${others.join(', ')}`);
  }

  const hosts = [...occurrences(text, EMULATOR_HOST, [settings.emulatorHost])];
  if (production && (settings.emulatorHost !== '' || hosts.length > 0)) {
    const named = [...new Set([settings.emulatorHost, ...hosts].filter((h) => h !== ''))];
    problems.push(`a production build must not carry an Auth Emulator host: ${named.join(', ')}`);
  } else {
    const unexpected = hosts.filter((host) => host !== settings.emulatorHost);
    if (unexpected.length > 0) {
      problems.push(
        `the bundle holds Auth Emulator hosts it was not given: ${unexpected.join(', ')}`,
      );
    }
    if (settings.emulatorHost !== '' && !text.includes(settings.emulatorHost)) {
      problems.push(
        `the configured Auth Emulator host ${settings.emulatorHost} is not in the bundle`,
      );
    }
  }

  return {
    found: {
      backend: backendFound ? settings.backend : null,
      fallback: settings.backend !== BUILT_IN_BACKEND && addresses.has(BUILT_IN_BACKEND),
      otherAddresses: others,
      emulatorHosts: hosts,
    },
    problems,
  };
}

/** The newest APK or AAB of a Gradle release build under `root`. */
function newestAndroidPackage(root) {
  const outputs = join(root, 'android', 'app', 'build', 'outputs');
  const candidates = [join(outputs, 'apk', 'release'), join(outputs, 'bundle', 'release')]
    .filter((dir) => existsSync(dir))
    .flatMap((dir) => readdirSync(dir).map((file) => join(dir, file)))
    .filter((file) => /\.(apk|aab)$/.test(file))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  if (candidates.length === 0) throw new NothingToCheck(`no APK or AAB under ${outputs}`);
  return candidates[0];
}

function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const target = process.argv[2] ? resolve(process.argv[2]) : newestAndroidPackage(root);
  const settings = settingsFrom(process.env);
  const files = readBuild(target);
  const { found, problems } = inspectBuild(files, settings);
  const kinds = [...new Set(files.map((f) => f.kind))].join(', ');
  const none = (list) => (list.length > 0 ? list.join(', ') : 'none');
  console.log(`Bundle check: ${target} (${files.length} file(s), ${kinds})`);
  console.log(`  profile:            ${settings.profile || '(none)'}`);
  console.log(`  backend address:    ${settings.backend} ${found.backend ? 'found' : 'MISSING'}`);
  if (found.fallback) {
    console.log(`  built-in fallback:  ${BUILT_IN_BACKEND} (for an empty setting)`);
  }
  console.log(`  other addresses:    ${none(found.otherAddresses)}`);
  console.log(`  Auth Emulator host: ${none(found.emulatorHosts)}`);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`Refused: ${problem}.`);
    console.error('This build does not carry its settings: do not ship it.');
    process.exitCode = 1;
    return;
  }
  console.log('Accepted: the build carries the settings it was given.');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    if (!(error instanceof NothingToCheck)) throw error;
    console.error(`Bundle check: ${error.message}.`);
    process.exitCode = 2;
  }
}
