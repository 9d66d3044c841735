import { TokenRefused, type IdentityProvider } from './firebase.js';
import type { Store } from './store/store.js';

/**
 * The uid of an ID token that is still a session of its account: Firebase accepts it and it
 * carries the account's current credential generation. Firebase alone cannot refuse a custom
 * token minted before a reset but exchanged after it (nor that session's refreshed tokens).
 * Throws TokenRefused, IdentityUnavailable, or StoreUnavailableError.
 */
export async function verifySession(
  identity: IdentityProvider,
  store: Store,
  idToken: string,
): Promise<string> {
  const { uid, generation } = await identity.verifyIdToken(idToken);
  const account = await store.userByUid(uid);
  // A Firebase user this server never made has no generation to compare against.
  if (account !== undefined && account.credential_generation !== generation) {
    throw new TokenRefused('credential-generation-stale');
  }
  return uid;
}
