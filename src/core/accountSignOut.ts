import { firebaseSignOut } from './firebaseAuth';
import { removeLoginKeys } from './loginStore';

/**
 * Ends the sign-in: Firebase Authentication first, then `isLoggedIn`, then `uid`, each awaited.
 * A failed step stops the sign-out there and reaches the caller.
 */
export async function signOutOfAccount(): Promise<void> {
  await firebaseSignOut();
  await removeLoginKeys();
}
