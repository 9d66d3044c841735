/*
 * Tests the home screen's state object without rendering it: starting a scenario, loading the
 * login flag and the account action. The context is replaced by small functions that record or
 * delay calls, while the login flag comes from an in-memory store. Results are read from the
 * state's fields and the captured debug log.
 */
import { debugLogLines, resetDebugLogCapture } from '../../test/debugLog';
import { memorySecureStore } from '../../test/fakes/memorySecureStore';
import { QuorvaneHomePageState } from './QuorvaneHomePageState';

function homeState() {
  const opened: string[] = [];
  const state = new QuorvaneHomePageState({
    openKitResult: (title) => opened.push(title),
    openAuthScreen: async () => undefined,
    checkVersion: () => undefined,
  });
  return { state, opened };
}

describe('_startDeconstruct', () => {
  // Text is trimmed only to decide whether it is blank; what opens keeps its outer spaces, as in
  // the fourth and fifth rows.
  it.each([
    ['', []],
    ['   ', []],
    ['\t\n ', []],
    ['  搭建直播间', ['  搭建直播间']],
    ['Personal car repair ', ['Personal car repair ']],
  ])('%p opens %p', (text, expected) => {
    const { state, opened } = homeState();
    state._startDeconstruct(text);
    expect(opened).toEqual(expected);
  });

  it('opens a new page for every start with the same text', () => {
    const { state, opened } = homeState();
    state._startDeconstruct('个人修车');
    state._startDeconstruct('个人修车');
    expect(opened).toEqual(['个人修车', '个人修车']);
  });
});

describe('_loadLoginStatus', () => {
  it('sets the flag from the store, rebuilds once and logs the value', async () => {
    memorySecureStore.values.set('isLoggedIn', 'true');
    const { state } = homeState();
    const rebuilds = jest.fn();
    state.subscribe(rebuilds);
    await state._loadLoginStatus();
    expect(state._isLoggedIn).toBe(true);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(debugLogLines()).toEqual(['HOME LOGIN STATUS: true']);
  });

  it('leaves the flag as it was when the read fails, and logs nothing', async () => {
    memorySecureStore.values.set('isLoggedIn', 'true');
    const { state } = homeState();
    await state._loadLoginStatus();
    // The flag is already true here. With the value deleted as well, only a failed read that
    // leaves the state alone explains it staying true.
    memorySecureStore.values.delete('isLoggedIn');
    memorySecureStore.failWith(new Error('keystore unavailable'));
    // Drops the line logged by the first, successful load, so the empty log below speaks for the
    // failed one.
    resetDebugLogCapture();
    await state._loadLoginStatus();
    expect(state._isLoggedIn).toBe(true);
    expect(debugLogLines()).toEqual([]);
  });

  it('changes nothing once the screen is gone, but still logs the flag', async () => {
    memorySecureStore.values.set('isLoggedIn', 'true');
    const { state } = homeState();
    // Deliberately not awaited: the load is suspended at its store read when `dispose` runs, so it
    // resumes on an unmounted state, skips the update and still logs.
    const reading = state._loadLoginStatus();
    state.dispose();
    await reading;
    expect(state._isLoggedIn).toBe(false);
    expect(debugLogLines()).toEqual(['HOME LOGIN STATUS: false']);
  });
});

describe('the account action', () => {
  it('rereads the flag only after the sign-in screen has closed', async () => {
    let close: () => void = () => undefined;
    const state = new QuorvaneHomePageState({
      openKitResult: () => undefined,
      // The promise executor runs at once, so `close` is the real resolver as soon as
      // `onAccountAction` has been called.
      openAuthScreen: () => new Promise<void>((resolve) => (close = resolve)),
      checkVersion: () => undefined,
    });
    const action = state.onAccountAction();
    memorySecureStore.values.set('isLoggedIn', 'true');
    await Promise.resolve();
    expect(debugLogLines()).toEqual([]);
    close();
    await action;
    // The action does not wait for the reread it starts, so awaiting it is not enough; this lets
    // the pending promise steps finish first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(state._isLoggedIn).toBe(true);
    expect(debugLogLines()).toEqual(['HOME LOGIN STATUS: true']);
  });
});
