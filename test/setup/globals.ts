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
