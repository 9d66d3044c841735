#!/usr/bin/env node
// What the Android app loads before the home screen is up: the Hermes bytecode's size, and the
// module factories the JavaScript bundle runs until the home screen's first render, none of them
// one of the modules that must wait until they are needed.
//
//   node scripts/startupGuard.mjs JS_EXPORT [HERMES_EXPORT]
//
// JS_EXPORT: an Android export made with --no-bytecode --source-maps (the source map names each
// module); HERMES_EXPORT: one made as a release build makes it (bytecode, --source-maps).
// Exit 0: within the budgets; 1: not.
//
// The bundle runs in a fresh context under a small stand-in for the device: React Native's host
// functions (the Fabric UI manager, microtasks, callable modules), Expo's `expo` global and
// every native module answering anything asked of it with more of the same. Metro's `__d` is
// wrapped as the bundle defines it, so that each module factory counts as it runs; the home
// screen's first render is the first committed tree that holds its scenario field.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

/** Today (the first figures): 3.41 MB of bytecode, 633 factories; a floor app runs 733. */
export const BUDGETS = { bytecodeBytes: 3_700_000, factoriesBeforeHome: 700 };

/** Modules that must not run before the home screen: each is loaded on first use. */
export const LAZY = [
  { name: 'pdfmake', source: /^\/node_modules\/pdfmake\// },
  { name: 'Firebase Authentication', source: /^\/node_modules\/@firebase\/auth\// },
  { name: 'the file system module', source: /^\/node_modules\/expo-file-system\// },
  { name: 'the print module', source: /^\/node_modules\/expo-print\// },
  { name: 'the checklist export', source: /^\/src\/services\// },
  { name: 'the sign-in screen', source: /^\/src\/screens\/AuthScreen\.tsx$/ },
];

const HOME_MARKER = 'scenario-field';
const GIVE_UP_MS = 60_000;

function bundleIn(dir, extension) {
  const found = readdirSync(dir, { recursive: true })
    .map(String)
    .filter((file) => file.endsWith(extension) && file.includes('android'));
  if (found.length !== 1)
    throw new Error(`expected one *${extension} in ${dir}, found ${found.length}`);
  return join(dir, found[0]);
}

const BASE64 = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);

/** For each generated line, the source its first mapping points into (or undefined). */
export function sourceOfLines(map) {
  let source = 0;
  return map.mappings.split(';').map((line) => {
    let first;
    for (const segment of line.split(',')) {
      let value = 0;
      let shift = 0;
      let field = 0;
      for (const char of segment) {
        const digit = BASE64.get(char);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
          continue;
        }
        // The second field of a segment is the source index, relative to the last one.
        if (field === 1) {
          source += value & 1 ? -(value >>> 1) : value >>> 1;
          first ??= source;
        }
        field += 1;
        value = 0;
        shift = 0;
      }
    }
    return first === undefined ? undefined : map.sources[first];
  });
}

/** Module id → source path: Metro writes one `__d(…,ID,[DEPS]);` per line. */
function moduleSources(code, map) {
  const sources = sourceOfLines(map);
  const byId = new Map();
  code.split('\n').forEach((line, i) => {
    const match = /^__d\(.*,(\d+),\[[\d,]*\]\);$/.exec(line);
    if (match) byId.set(Number(match[1]), sources[i]);
  });
  return byId;
}

/** A native module that answers every call and property with another of itself. */
function anything() {
  const target = function () {};
  return new Proxy(target, {
    get(_, key) {
      if (key === Symbol.toPrimitive) return () => 0;
      if (key === 'then') return undefined;
      return anything();
    },
    apply: () => anything(),
  });
}

class Emitter {
  addListener() {
    return { remove() {} };
  }
  removeListener() {}
  removeAllListeners() {}
  emit() {}
  listenerCount() {
    return 0;
  }
}

/**
 * Runs the bundle at `path` until the home screen's first render; resolves to the sources of the
 * factories run by then, in order. Rejects when the bundle throws or the home screen never shows.
 */
export function runUntilHome(path, map) {
  const code = readFileSync(path, 'utf8');
  const sources = moduleSources(code, map);
  const ran = [];
  const callable = {};
  let homeBuilt = false;
  return new Promise((resolveRun, rejectRun) => {
    // What the app reports as errors, for a run that never reaches the home screen.
    const errors = [];
    const giveUp = setTimeout(() => {
      const first = errors[0] ? `; first error: ${errors[0]}` : '';
      rejectRun(new Error(`no home screen within ${GIVE_UP_MS / 1000} s${first}`));
    }, GIVE_UP_MS);
    const home = () => {
      clearTimeout(giveUp);
      resolveRun(ran.map((id) => sources.get(id) ?? `module ${id}`));
    };
    const fabric = {
      createNode: (_tag, _view, _root, props) => {
        if (props?.testID === HOME_MARKER) homeBuilt = true;
        return anything();
      },
      completeRoot: () => {
        if (homeBuilt) home();
      },
    };
    const device = {
      console: {
        ...console,
        log() {},
        info() {},
        warn() {},
        debug() {},
        error: (...args) => errors.push(args.map(String).join(' ').split('\n')[0]),
      },
      setTimeout,
      queueMicrotask,
      clearTimeout,
      setInterval,
      clearInterval,
      requestAnimationFrame: (frame) => setTimeout(() => frame(performance.now()), 16),
      cancelAnimationFrame: (id) => clearTimeout(id),
      TextEncoder,
      performance,
      nativePerformanceNow: () => performance.now(),
      RN$Bridgeless: true,
      RN$registerCallableModule: (name, factory) => {
        callable[name] = factory;
      },
      __turboModuleProxy: (name) => {
        if (name === 'NativeMicrotasksCxx') return { queueMicrotask: (job) => queueMicrotask(job) };
        if (name === 'NativeIdleCallbacksCxx') {
          return {
            requestIdleCallback: (job) =>
              setTimeout(() => job({ didTimeout: false, timeRemaining: () => 50 }), 1),
            cancelIdleCallback: (id) => clearTimeout(id),
          };
        }
        // The other C++ modules are optional; React Native falls back on its own.
        return name.endsWith('Cxx') ? null : anything();
      },
      nativeModuleProxy: new Proxy({}, { get: () => anything() }),
      nativeFabricUIManager: new Proxy(fabric, {
        get: (own, key) => own[key] ?? (() => anything()),
      }),
      expo: {
        EventEmitter: Emitter,
        NativeModule: class extends Emitter {},
        SharedObject: class extends Emitter {
          release() {}
        },
        SharedRef: class extends Emitter {
          release() {}
        },
        modules: new Proxy({}, { get: () => anything() }),
        uuidv4: () => crypto.randomUUID(),
        uuidv5: () => crypto.randomUUID(),
        getViewConfig: () => undefined,
      },
    };
    device.globalThis = device;
    device.global = device;
    device.window = device;
    let define;
    Object.defineProperty(device, '__d', {
      get: () => define,
      set(metroDefine) {
        define = (factory, id, dependencies) =>
          metroDefine(
            function (...args) {
              ran.push(id);
              return factory.apply(this, args);
            },
            id,
            dependencies,
          );
      },
    });
    try {
      vm.runInContext(code, vm.createContext(device), { filename: path });
      const registry = callable.AppRegistry?.();
      if (!registry) throw new Error('the bundle registered no AppRegistry');
      device.ErrorUtils?.setGlobalHandler((error) => rejectRun(error));
      registry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
    } catch (error) {
      clearTimeout(giveUp);
      rejectRun(error);
    }
  });
}

/** What breaks the budgets or the lazy modules, as sentences; empty when the start-up is fine. */
export function startupProblems({ bytecodeBytes, factories }, budgets = BUDGETS) {
  const problems = [];
  if (bytecodeBytes !== undefined && bytecodeBytes > budgets.bytecodeBytes) {
    problems.push(
      `the Hermes bytecode is ${bytecodeBytes} bytes, over its budget of ${budgets.bytecodeBytes}`,
    );
  }
  if (factories.length > budgets.factoriesBeforeHome) {
    problems.push(
      `${factories.length} module factories run before the home screen, over the budget of ${budgets.factoriesBeforeHome}`,
    );
  }
  for (const lazy of LAZY) {
    const early = factories.filter((source) => lazy.source.test(source));
    if (early.length > 0) {
      problems.push(`${lazy.name} runs before the home screen (${early.join(', ')})`);
    }
  }
  return problems;
}

async function main([jsExport, hermesExport]) {
  if (!jsExport) throw new Error('usage: startupGuard.mjs JS_EXPORT [HERMES_EXPORT]');
  const bundle = bundleIn(resolve(jsExport), '.js');
  const map = JSON.parse(readFileSync(`${bundle}.map`, 'utf8'));
  const factories = await runUntilHome(bundle, map);
  const bytecodeBytes = hermesExport
    ? statSync(bundleIn(resolve(hermesExport), '.hbc')).size
    : undefined;
  console.log(
    `Android start-up: ${factories.length} module factories before the home screen (budget ${BUDGETS.factoriesBeforeHome})`,
  );
  if (bytecodeBytes !== undefined) {
    const mb = (bytes) => (bytes / 1e6).toFixed(2);
    console.log(
      `  Hermes bytecode: ${mb(bytecodeBytes)} MB (budget ${mb(BUDGETS.bytecodeBytes)} MB)`,
    );
  }
  const problems = startupProblems({ bytecodeBytes, factories });
  for (const problem of problems) console.error(`Refused: ${problem}.`);
  return problems.length === 0 ? 0 : 1;
}

/** The guard in a process of its own: the bundle's timers would keep the caller's alive. */
export function checkStartup(jsExport, hermesExport) {
  const script = fileURLToPath(import.meta.url);
  const result = spawnSync(process.execPath, [script, jsExport, hermesExport], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('android start-up: refused');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(`Android start-up: ${error?.message ?? String(error)}`);
      process.exit(1);
    },
  );
}
