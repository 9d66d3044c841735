/*
 * Checks UUID formatting on fixed bytes, then how `getDeviceId` creates, stores and shares the
 * identifier through AsyncStorage. Cases about creation need storage without an identifier, since
 * a stored one is returned before any write.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { DEVICE_ID_KEY, getDeviceId } from './deviceId';
import { formatUuidV4 } from './uuid';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('formatUuidV4', () => {
  // Only bytes 6 and 8 change: in the counting row 0x66 becomes 0x46 for the version, while 0x88
  // already has the variant bits.
  it.each([
    ['all zero', new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    ['all ones', new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [
      'counting',
      Uint8Array.from({ length: 16 }, (_, i) => i * 17),
      '00112233-4455-4677-8899-aabbccddeeff',
    ],
  ])('sets the version and variant bits (%s)', (_name, bytes, text) => {
    expect(formatUuidV4(bytes)).toBe(text);
    expect(text).toMatch(UUID_V4);
  });

  it('refuses a wrong number of bytes', () => {
    expect(() => formatUuidV4(new Uint8Array(15))).toThrow();
  });
});

describe('getDeviceId', () => {
  it('creates the identifier once, stores it and returns it unchanged afterwards', async () => {
    const first = await getDeviceId();
    expect(first).toMatch(UUID_V4);
    expect(await AsyncStorage.getItem(DEVICE_ID_KEY)).toBe(first);
    expect(await getDeviceId()).toBe(first);
  });

  it('returns a stored value as it is, without checking its form', async () => {
    await AsyncStorage.setItem(DEVICE_ID_KEY, 'not-a-uuid');
    expect(await getDeviceId()).toBe('not-a-uuid');
  });

  it('gives overlapping first calls one identifier, the one stored', async () => {
    // The first call sets `inFlight` before it returns, so the other two receive the same promise.
    const ids = await Promise.all([getDeviceId(), getDeviceId(), getDeviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(await AsyncStorage.getItem(DEVICE_ID_KEY)).toBe(ids[0]);
  });

  it('lets the callers of a failed first call share its error, and the next call try again', async () => {
    // One write fails, so a second caller with a creation of its own would succeed and break the
    // expectations below.
    const failing = jest
      .spyOn(AsyncStorage, 'setItem')
      .mockRejectedValueOnce(new Error('preferences unavailable'));
    const calls = [getDeviceId(), getDeviceId()];
    await expect(Promise.all(calls)).rejects.toThrow('preferences unavailable');
    // `Promise.all` reports just the first rejection, so the second call is checked separately.
    await expect(calls[1]).rejects.toThrow('preferences unavailable');
    failing.mockRestore();
    expect(await getDeviceId()).toMatch(UUID_V4);
  });

  it('gives a new identifier once the data was cleared', async () => {
    const first = await getDeviceId();
    await AsyncStorage.clear();
    // No copy outlives a finished call in memory, so clearing storage is enough.
    const second = await getDeviceId();
    expect(second).toMatch(UUID_V4);
    expect(second).not.toBe(first);
  });
});
