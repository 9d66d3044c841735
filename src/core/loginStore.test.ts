/*
 * Pins down which stored text counts as logged in, and which keys login and sign-out leave behind,
 * read straight from the in-memory store.
 */
import { memorySecureStore } from '../../test/fakes/memorySecureStore';
import { isLoggedInText, readIsLoggedIn, removeLoginKeys, storeLogin } from './loginStore';

describe('isLoggedInText', () => {
  it.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    [' true', false],
    ['false', false],
    ['', false],
    [null, false],
  ])('%p → %p', (stored, expected) => {
    // The comparison is exact, with no trimming or case folding.
    expect(isLoggedInText(stored)).toBe(expected);
  });
});

describe('login keys', () => {
  it('stores uid then the flag, and a missing uid removes a stale one', async () => {
    await storeLogin('user-1');
    expect(Object.fromEntries(memorySecureStore.values)).toEqual({
      uid: 'user-1',
      isLoggedIn: 'true',
    });
    // Null deletes the uid rather than storing it, while the flag is written regardless.
    await storeLogin(null);
    expect(Object.fromEntries(memorySecureStore.values)).toEqual({ isLoggedIn: 'true' });
    expect(await readIsLoggedIn()).toBe('true');
  });

  it('sign-out removes both keys', async () => {
    await storeLogin('user-1');
    await removeLoginKeys();
    expect(memorySecureStore.values.size).toBe(0);
  });
});
