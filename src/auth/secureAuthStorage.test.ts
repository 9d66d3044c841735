/*
 * Checks the chunked storage of the sign-in state against an in-memory secure store. The cases
 * cover the key encoding, round trips under the store's limits on keys and values, and what
 * remains after replacing, removing, a failed write or a lost chunk. Several of them look at the
 * raw entries, because a correct read alone would not reveal leftovers.
 */
import { memorySecureStore } from '../../test/fakes/memorySecureStore';
import * as secureStore from '../platform/secureStore';
import { CHUNK_UNITS, encodeStoreKey, secureAuthStorage } from './secureAuthStorage';

const LEGAL_KEY = /^[A-Za-z0-9._-]+$/;
const SECURE_STORE_VALUE_BYTES = 2048;

function storedKeys(): string[] {
  return [...memorySecureStore.values.keys()];
}

describe('encodeStoreKey', () => {
  // The underscore is the escape sign and is therefore escaped itself. Otherwise "a.b" and "a_2Eb"
  // would both be stored as "a_2Eb".
  it.each([
    [
      'firebase:authUser:demo-api-key:[DEFAULT]',
      'firebase_3AauthUser_3Ademo-api-key_3A_5BDEFAULT_5D',
    ],
    ['__sak', '_5F_5Fsak'],
    ['a.b', 'a_2Eb'],
    ['a_2Eb', 'a_5F2Eb'],
    ['a%2Eb', 'a_252Eb'],
    ['ключ', '_D0_BA_D0_BB_D1_8E_D1_87'],
  ])('encodes %p as %p', (key, encoded) => {
    expect(encodeStoreKey(key)).toBe(encoded);
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
  });
});

describe('secureAuthStorage', () => {
  const KEY = 'firebase:authUser:demo-api-key:[DEFAULT]';

  // In the surrogate case the emoji takes units 599 and 600, so the first chunk must stop after
  // 599 units. The Chinese text splits into 600, 600, 600 and 200 units, and a full chunk of it
  // takes 1800 bytes, below the limit of 2048.
  it.each([
    ['empty', ''],
    ['short', '{"uid":"u"}'],
    ['exactly one chunk', 'x'.repeat(CHUNK_UNITS)],
    ['several chunks', 'y'.repeat(CHUNK_UNITS * 3 + 1)],
    ['a pair of surrogates across a chunk border', `${'a'.repeat(CHUNK_UNITS - 1)}😀tail`],
    ['Chinese text', '汉'.repeat(2000)],
  ])('keeps a %s value intact in legal keys and small values', async (_, value) => {
    await secureAuthStorage.setItem(KEY, value);

    expect(await secureAuthStorage.getItem(KEY)).toBe(value);
    for (const [key, stored] of memorySecureStore.values) {
      expect(key).toMatch(LEGAL_KEY);
      expect(Buffer.byteLength(stored, 'utf8')).toBeLessThanOrEqual(SECURE_STORE_VALUE_BYTES);
      // What the store writes as UTF-8 must read back unchanged: no half of a pair.
      expect(new TextDecoder().decode(new TextEncoder().encode(stored))).toBe(stored);
    }
  });

  it('replaces a long value by a short one without leftovers, and removes it', async () => {
    await secureAuthStorage.setItem(KEY, 'z'.repeat(CHUNK_UNITS * 4));
    await secureAuthStorage.setItem(KEY, 'short');

    expect(await secureAuthStorage.getItem(KEY)).toBe('short');
    // One header and one chunk: the four chunks of the earlier value are gone.
    expect(storedKeys()).toHaveLength(2);

    await secureAuthStorage.removeItem(KEY);
    expect(await secureAuthStorage.getItem(KEY)).toBeNull();
    expect(storedKeys()).toEqual([]);
  });

  it('keeps the previous value readable when a write is cut short', async () => {
    const previous = 'p'.repeat(CHUNK_UNITS * 2);
    await secureAuthStorage.setItem(KEY, previous);
    const write = jest.spyOn(secureStore, 'secureSet');
    write.mockImplementationOnce(secureStore.secureSet);
    write.mockRejectedValueOnce(new Error('device storage full'));

    await expect(secureAuthStorage.setItem(KEY, 'n'.repeat(CHUNK_UNITS * 3))).rejects.toThrow(
      'device storage full',
    );
    write.mockRestore();

    // The header is written after all the chunks, so after the failure it still names the
    // generation that holds the previous value.
    expect(await secureAuthStorage.getItem(KEY)).toBe(previous);
  });

  it('reads a value with a missing chunk as absent', async () => {
    await secureAuthStorage.setItem(KEY, 'q'.repeat(CHUNK_UNITS * 2));
    // Chunk keys end in generation and index, so ".1" picks the second of the two chunks. The
    // intact first half must not be returned as if it were the value.
    memorySecureStore.values.delete(storedKeys().find((k) => k.endsWith('.1')) ?? '');

    expect(await secureAuthStorage.getItem(KEY)).toBeNull();
  });

  it('keeps different keys apart', async () => {
    await secureAuthStorage.setItem('a.b', 'dot');
    // This key is spelled exactly like the encoded form of the first one, the pair most likely to
    // collide.
    await secureAuthStorage.setItem('a_2Eb', 'escape');

    expect(await secureAuthStorage.getItem('a.b')).toBe('dot');
    expect(await secureAuthStorage.getItem('a_2Eb')).toBe('escape');
  });
});
