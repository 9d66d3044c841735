/*
 * Checks how long printPdf stays pending, with the file system, the print call and AppState's
 * listener replaced and the clock faked. The tests drive it by app state changes, by time alone,
 * or by a failed print call. Each ends by checking that no AppState listener is left behind.
 */
import { printAsync } from 'expo-print';
import { AppState, type AppStateStatus } from 'react-native';

import { printPdf } from './printPdf';

/**
 * Jest lifts jest.mock above the imports, and its factories may use an outer variable like this
 * one only if its name starts with `mock`.
 */
const mockWritten: { uri: string; bytes: Uint8Array }[] = [];

jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///data/cache/' },
  File: class {
    readonly uri: string;
    constructor(directory: string, name: string) {
      this.uri = directory + name;
    }
    write(bytes: Uint8Array) {
      mockWritten.push({ uri: this.uri, bytes });
    }
  },
}));
jest.mock('expo-print', () => ({ printAsync: jest.fn() }));

const print = jest.mocked(printAsync);
let listeners: ((state: AppStateStatus) => void)[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  mockWritten.length = 0;
  listeners = [];
  print.mockReset().mockResolvedValue();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    listeners.push(listener);
    return { remove: () => (listeners = listeners.filter((l) => l !== listener)) };
  });
});

afterEach(() => jest.useRealTimers());

const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

/**
 * Records the outcome without awaiting it: an await here would hang, since the promise settles
 * only once the test moves the clock or the app state.
 */
function track(promise: Promise<void>) {
  const state = { settled: false, error: undefined as unknown };
  promise.then(
    () => (state.settled = true),
    (error: unknown) => ((state.settled = true), (state.error = error)),
  );
  return state;
}

const appBecomes = (state: AppStateStatus) => listeners.forEach((l) => l(state));

describe('printPdf on Android', () => {
  it('prints the file Document.pdf and waits until the dialog has left the screen', async () => {
    const printed = track(printPdf(pdf));
    // Advancing by zero only lets pending promises run, so printAsync has resolved and the grace
    // timer is set before the app state changes.
    await jest.advanceTimersByTimeAsync(0);
    expect(mockWritten).toEqual([{ uri: 'file:///data/cache/Document.pdf', bytes: pdf }]);
    expect(print).toHaveBeenCalledWith({ uri: 'file:///data/cache/Document.pdf' });
    appBecomes('background');
    // Runs far past the 3000 ms grace timer, which must not finish the wait once the app has left
    // the foreground.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(printed.settled).toBe(false);
    appBecomes('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(printed).toEqual({ settled: true, error: undefined });
    expect(listeners).toEqual([]);
  });

  it('completes when the dialog never covers the app', async () => {
    const printed = track(printPdf(pdf));
    // 2000 ms is still within the grace time; the next 1000 ms reach its 3000 ms exactly.
    await jest.advanceTimersByTimeAsync(2000);
    expect(printed.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(printed).toEqual({ settled: true, error: undefined });
    expect(listeners).toEqual([]);
  });

  it('passes on a dialog that cannot be opened', async () => {
    const failure = new Error('There was an error while trying to print file');
    print.mockRejectedValue(failure);
    await expect(printPdf(pdf)).rejects.toBe(failure);
    expect(listeners).toEqual([]);
  });
});
