import type { Persistence } from 'firebase/auth';

import { secureAuthStorage } from './secureAuthStorage';

// The browser build of firebase/auth offers only its own stores, which keep the refresh token
// readable in IndexedDB or localStorage. This is the class contract that Firebase instantiates
// for a persistence (the one its React Native build implements), over the sealed secure store.
const AVAILABILITY_PROBE = '__sak';

class SecureStorePersistence {
  static readonly type = 'LOCAL';
  readonly type = 'LOCAL';

  async _isAvailable(): Promise<boolean> {
    try {
      await secureAuthStorage.setItem(AVAILABILITY_PROBE, '1');
      await secureAuthStorage.removeItem(AVAILABILITY_PROBE);
      return true;
    } catch {
      return false;
    }
  }

  _set(key: string, value: unknown): Promise<void> {
    return secureAuthStorage.setItem(key, JSON.stringify(value));
  }

  async _get(key: string): Promise<unknown> {
    const json = await secureAuthStorage.getItem(key);
    return json === null ? null : (JSON.parse(json) as unknown);
  }

  _remove(key: string): Promise<void> {
    return secureAuthStorage.removeItem(key);
  }

  // Other tabs are not told: each tab reads the state when it starts.
  _addListener(): void {}

  _removeListener(): void {}
}

export const authPersistence: Persistence = SecureStorePersistence;
