import { checkBackendBaseUrl } from './backendAddress';

// Each EXPO_PUBLIC_* variable has to be named in full: Metro inlines only literal references.
// The defaults are those of the local stack that `npm start` brings up.
const env = {
  backendBaseUrl: process.env.EXPO_PUBLIC_BACKEND_BASE_URL,
  firebaseApiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  firebaseAppId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  firebaseMessagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
  firebaseProjectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  firebaseStorageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
  firebaseAuthEmulatorHost: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST,
};

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export const LOCAL_BACKEND_BASE_URL = 'http://127.0.0.1:8787';

export const buildSettings = {
  backendBaseUrl: setting(env.backendBaseUrl, LOCAL_BACKEND_BASE_URL),
  firebase: {
    apiKey: setting(env.firebaseApiKey, 'demo-quorvane-api-key'),
    appId: setting(env.firebaseAppId, '1:000000000000:web:0000000000000000'),
    messagingSenderId: setting(env.firebaseMessagingSenderId, '000000000000'),
    projectId: setting(env.firebaseProjectId, 'demo-quorvane'),
    storageBucket: setting(env.firebaseStorageBucket, 'demo-quorvane.appspot.com'),
  },
  firebaseAuthEmulatorHost: env.firebaseAuthEmulatorHost ?? '',
};

/** The backend base address, refused when it is not HTTPS (loopback excepted). */
export function backendBaseUrl(): string {
  return checkBackendBaseUrl(buildSettings.backendBaseUrl);
}
