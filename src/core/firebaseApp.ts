import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';

import { debugPrint } from './debugPrint';
import { buildSettings } from './buildSettings';

let initError: unknown = null;

/** Start-up's Firebase step: the default app with the project's options from the build. */
export async function initFirebaseApp(): Promise<void> {
  try {
    if (getApps().length === 0) initializeApp(buildSettings.firebase);
    initError = null;
  } catch (error) {
    // The app is still useful signed out; sign-in reports this error when it is tried.
    initError = error;
    debugPrint(`Firebase init failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Whether start-up made the default Firebase app; without it nobody can be signed in to Firebase. */
export function hasFirebaseApp(): boolean {
  return initError === null && getApps().length > 0;
}

export function defaultFirebaseApp(): FirebaseApp {
  if (initError !== null) throw initError;
  const app = getApps()[0];
  if (!app) throw new Error('Firebase is not initialised');
  return app;
}
