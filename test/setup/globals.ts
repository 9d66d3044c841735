// jest-expo swaps the global fetch for Expo's stubbed native one; the code under test must talk
// to the fake backend over real sockets instead.
import { fetch, Headers, Request, Response, FormData } from 'undici';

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
