import { secureDelete, secureGet, secureSet } from '../platform/secureStore';

export const UID_KEY = 'uid';
export const IS_LOGGED_IN_KEY = 'isLoggedIn';

/** Signed in exactly when the stored flag is the text "true"; nothing else counts. */
export function isLoggedInText(stored: string | null): boolean {
  return stored === 'true';
}

export function readUid(): Promise<string | null> {
  return secureGet(UID_KEY);
}

export function readIsLoggedIn(): Promise<string | null> {
  return secureGet(IS_LOGGED_IN_KEY);
}

/** Writing no value removes the key, as a reply without `uid` must clear a stale one. */
export async function writeSecure(key: string, value: string | null | undefined): Promise<void> {
  if (value === null || value === undefined) await secureDelete(key);
  else await secureSet(key, value);
}

/** The keys a successful login or registration leaves: `uid` first, then the flag. */
export async function storeLogin(uid: string | null | undefined): Promise<void> {
  await writeSecure(UID_KEY, uid);
  await writeSecure(IS_LOGGED_IN_KEY, 'true');
}

export async function removeLoginKeys(): Promise<void> {
  await secureDelete(IS_LOGGED_IN_KEY);
  await secureDelete(UID_KEY);
}
