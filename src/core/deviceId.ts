import AsyncStorage from '@react-native-async-storage/async-storage';

import { randomUuidV4 } from './uuid';

export const DEVICE_ID_KEY = 'device_id';

/** The device identifier, created on the first call of a fresh installation and kept after. */
export async function getDeviceId(): Promise<string> {
  const stored = await AsyncStorage.getItem(DEVICE_ID_KEY);
  if (stored !== null) return stored;
  const created = randomUuidV4();
  await AsyncStorage.setItem(DEVICE_ID_KEY, created);
  return created;
}
