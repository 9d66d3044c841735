import type { Auth } from 'firebase/auth';

import { buildSettings } from '../core/buildSettings';
import { defaultFirebaseApp, hasFirebaseApp } from '../core/firebaseApp';

let authPromise: Promise<Auth> | null = null;

/**
 * Firebase Authentication of the default app, loaded on first use so that the home screen does
 * not wait for it.
 */
export function firebaseAuth(): Promise<Auth> {
  if (!authPromise) {
    authPromise = (async () => {
      const app = defaultFirebaseApp();
      const { initializeAuth, connectAuthEmulator, inMemoryPersistence } =
        await import('firebase/auth');
      const { authPersistence } = await import('./authPersistence');
      const auth = initializeAuth(app, { persistence: authPersistence ?? inMemoryPersistence });
      const emulator = buildSettings.firebaseAuthEmulatorHost;
      if (emulator !== '') {
        connectAuthEmulator(auth, `http://${emulator}`, { disableWarnings: true });
      }
      await auth.authStateReady();
      return auth;
    })();
    authPromise.catch(() => {
      authPromise = null;
    });
  }
  return authPromise;
}

/**
 * Signs out of Firebase Authentication of the default app. Without the app (its start failed)
 * there is no Firebase sign-in to end, and nothing to wait for.
 */
export async function firebaseSignOut(): Promise<void> {
  if (!hasFirebaseApp()) return;
  const { signOut } = await import('firebase/auth');
  await signOut(await firebaseAuth());
}

/**
 * The signed-in Firebase user's ID token, which lets the backend check the `uid` a request
 * names; null when nobody is signed in or Firebase cannot be reached. `forceRefresh` asks the
 * token service for a new one even though the held one has not expired. A failing refresh is
 * passed on; when the token service refuses the sign-in itself (a disabled account, a revoked
 * session), Firebase also ends its sign-in, see `hasFirebaseUser`.
 */
export async function currentIdToken(forceRefresh = false): Promise<string | null> {
  let auth: Auth;
  try {
    auth = await firebaseAuth();
  } catch {
    return null;
  }
  const user = auth.currentUser;
  return user ? user.getIdToken(forceRefresh) : null;
}

/** Whether a user is signed in to Firebase Authentication of the default app. */
export async function hasFirebaseUser(): Promise<boolean> {
  if (!hasFirebaseApp()) return false;
  try {
    return (await firebaseAuth()).currentUser !== null;
  } catch {
    return false;
  }
}
