import * as SecureStore from 'expo-secure-store';

// The store's default settings on Android (expo-secure-store 56): each value is sealed with
// AES-256 in GCM mode, a fresh IV per write, under a key that the Android Keystore holds and
// never hands out; the sealed values sit in the app's own preferences file. (Wrapping an AES key
// with a Keystore RSA key is only read back, for values written on Android 5.)
//
// A value that cannot be unsealed does not reach the caller as an error: when its Keystore key
// is gone (the app was reinstalled or restored) or the value fails to decrypt, the library
// deletes it and reads null; a key the system has invalidated also reads null. Only a damaged
// entry (not JSON, unknown scheme) or another Keystore failure rejects. So a lost `uid` makes
// kit requests anonymous (uid null) while `isLoggedIn` may still say signed in, and a lost
// `isLoggedIn` shows the login action while the stored `uid` still goes with kit requests.
export function secureGet(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export function secureSet(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

export function secureDelete(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}
