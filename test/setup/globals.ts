// undici captures performance.markResourceTiming when it loads and calls it when a connection
// fails; jest's performance object lacks it, which would crash the run on a dropped connection.
if (!('markResourceTiming' in performance)) {
  Object.assign(performance, { markResourceTiming: () => undefined });
}
// The environment's ReadableStream is a script stand-in that never hands undici's bodies to a
// reader; Node's own streams do, as a browser's do.
const { ReadableStream, WritableStream, TransformStream } =
  require('node:stream/web') as typeof import('node:stream/web');

Object.assign(globalThis, { ReadableStream, WritableStream, TransformStream });

// jest-expo swaps the global fetch for Expo's stubbed native one; the code under test must talk
// to the fake backend over real sockets instead.
const { fetch, Headers, Request, Response, FormData } =
  require('undici') as typeof import('undici');

Object.assign(globalThis, { fetch, Headers, Request, Response, FormData });

// pdfmake reads navigator when it is imported.
if (typeof globalThis.navigator === 'undefined') {
  Object.assign(globalThis, { navigator: { userAgent: 'node' } });
}

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../../src/platform/secureStore', () => require('../fakes/memorySecureStore'));

// Expo's streaming fetch is native code: under jest the kit request streams through the global
// fetch above, as it does in browsers.
jest.mock('../../src/platform/streamingFetch', () =>
  require('../../src/platform/streamingFetch.web'),
);

// Firebase Authentication races each request against a 30 s timer (60 s on a phone) that it
// clears only when the request got an answer: after a refused connection the timer would hold
// the test worker open until it fires, and jest would force the worker out. Those timers, and
// only those, do not keep a worker alive.
{
  const setTimer = globalThis.setTimeout;
  const firebaseRequestTimer = (ms: number | undefined) =>
    (ms === 30_000 || ms === 60_000) &&
    /[\\/]@firebase[\\/]auth[\\/]/.test(new Error().stack ?? '');
  globalThis.setTimeout = Object.assign((...args: Parameters<typeof setTimeout>) => {
    const timer = setTimer(...args);
    if (firebaseRequestTimer(args[1])) timer.unref?.();
    return timer;
  }, setTimer) as typeof setTimeout;
}
