/*
 * Runs one restart scenario against the Auth emulator for both the Android and the web
 * persistence. It signs in, deletes the app, starts another under the same name and expects the
 * same user back. Both persistences write through secureAuthStorage, so the stored state can be
 * inspected there.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  signInWithCustomToken,
  signOut,
  type Persistence,
} from 'firebase/auth';

import { authEmulatorHost, customToken, EMULATOR_WAIT_MS } from '../../test/authEmulator';
import { memorySecureStore } from '../../test/fakes/memorySecureStore';
import { secureAuthStorage } from './secureAuthStorage';
import { buildSettings } from '../core/buildSettings';
// The lint resolver takes './authPersistence' for its web sibling; jest loads the Android file.
// eslint-disable-next-line import/no-duplicates
import { authPersistence as nativePersistence } from './authPersistence';
// eslint-disable-next-line import/no-duplicates
import { authPersistence as webPersistence } from './authPersistence.web';

beforeAll(() => authEmulatorHost(), EMULATOR_WAIT_MS);

interface StoredUser {
  uid: string;
  stsTokenManager: { refreshToken: string };
}

describe.each<[string, Persistence]>([
  ['Android', nativePersistence],
  ['web', webPersistence],
])('the %s Firebase persistence', (platform, persistence) => {
  // Firebase puts the app name into its storage key, so the second start must reuse it to find the
  // user. The platform part keeps the two runs apart.
  const appName = `restart-${platform}`;

  async function startAuth() {
    const app = initializeApp(buildSettings.firebase, appName);
    const auth = initializeAuth(app, { persistence });
    connectAuthEmulator(auth, `http://${await authEmulatorHost()}`, { disableWarnings: true });
    // The stored user is restored asynchronously; without this wait currentUser could still be
    // null after the restart.
    await auth.authStateReady();
    return { app, auth };
  }

  it('keeps the sign-in across a restart in the secure store, and drops it on sign-out', async () => {
    const first = await startAuth();
    await signInWithCustomToken(first.auth, await customToken(`kept-${platform}`));

    const stored = await secureAuthStorage.getItem(
      `firebase:authUser:${buildSettings.firebase.apiKey}:${appName}`,
    );
    const user = JSON.parse(stored ?? 'null') as StoredUser;
    expect(user.uid).toBe(`kept-${platform}`);
    expect(user.stsTokenManager.refreshToken).toEqual(expect.any(String));
    // Deleting the app is not a sign-out: the stored user stays, and the name becomes free for the
    // second start.
    await deleteApp(first.app);

    const second = await startAuth();
    const restored = second.auth.currentUser;
    expect(restored?.uid).toBe(`kept-${platform}`);
    // The stored refresh token still works after its round trip through the chunks.
    await expect(restored?.getIdToken(true)).resolves.toEqual(expect.any(String));

    await signOut(second.auth);
    // Sign-out has to remove the header as well as the chunks.
    expect(memorySecureStore.values.size).toBe(0);
    await deleteApp(second.app);
  });
});
