import AsyncStorage from '@react-native-async-storage/async-storage';

import { randomUuidV4 } from './uuid';

export const DEVICE_ID_KEY = 'device_id';

async function readOrCreate(): Promise<string> {
  const stored = await AsyncStorage.getItem(DEVICE_ID_KEY);
  if (stored !== null) return stored;
  const created = randomUuidV4();
  await AsyncStorage.setItem(DEVICE_ID_KEY, created);
  return created;
}

// A closed result page's attempts go on beside a new page's: on a fresh installation two of
// them would each create an identifier and send a different one.
let inFlight: Promise<string> | null = null;

/**
 * The device identifier, created on the first call of a fresh installation and kept after.
 * Calls that overlap share one read, and with it one creation.
 */
export function getDeviceId(): Promise<string> {
  if (!inFlight) {
    inFlight = readOrCreate().finally(() => {
      inFlight = null;
    });
  }
  return inFlight;
}
