import { firebaseSignOut } from './firebaseAuth';
import { removeLoginKeys } from '../core/loginStore';

type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Ends the sign-in: Firebase Authentication first, then `isLoggedIn`, then `uid`, each awaited.
 * A failed step stops the sign-out there and reaches the caller; once all have succeeded, every
 * screen that shows the login state is told.
 */
export async function signOutOfAccount(): Promise<void> {
  await firebaseSignOut();
  await removeLoginKeys();
  for (const listener of [...listeners]) listener();
}

/**
 * Calls `listener` after each completed sign-out, also one that the screen showing the state
 * did not start (a kit request whose sign-in the backend no longer accepts). Returns the way
 * to stop.
 */
export function onSignedOut(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
