/*
 * Checks that signing out works when Firebase never started. The steps depend on each other: the
 * start fails, a registration against the fake backend still stores the login keys, the home state
 * reads them as signed in, and its account action has to remove them without a Firebase session to
 * end.
 */
import { debugLogLines } from '../../test/debugLog';
import { FakeBackend } from '../../test/fakeBackend';
import { memorySecureStore } from '../../test/fakes/memorySecureStore';
import { recordingMessageHost } from '../../test/fakes/recordingMessageHost';
import { AuthScreenState } from '../auth/AuthScreenState';
import { buildSettings } from '../core/buildSettings';
import { initFirebaseApp } from '../core/firebaseApp';
import { textsIn } from '../core/texts/appTexts';
import { QuorvaneHomePageState } from './QuorvaneHomePageState';

let backend: FakeBackend;

beforeAll(async () => {
  backend = await FakeBackend.start();
  buildSettings.backendBaseUrl = backend.url;
});

afterAll(() => backend.close());

async function startWithoutFirebase(): Promise<void> {
  // No project options at all: the start-up's Firebase step fails and the app goes on.
  const options = buildSettings.firebase;
  // Restored in the finally block, so the missing options affect only this one start.
  Object.assign(buildSettings, { firebase: undefined });
  try {
    // There is no catch here: the start-up has to absorb its own failure and only log it, or the
    // test fails.
    await initFirebaseApp();
  } finally {
    buildSettings.firebase = options;
  }
  expect(debugLogLines()).toContainEqual(expect.stringMatching(/^Firebase init failed: /));
}

async function register(): Promise<void> {
  backend.script('/register', { body: { token: 'a-custom-token', uid: 'u-9' } });
  backend.script('/send-welcome-email', { status: 200 });
  const auth = new AuthScreenState({
    messages: recordingMessageHost(),
    texts: textsIn('en'),
    canPop: () => true,
    close: () => undefined,
    releaseFocus: () => undefined,
  });
  // A new state begins in login mode, and submitting calls the registration endpoint only after
  // this switch.
  auth.toggleMode();
  auth._emailController.setText('ann@example.com');
  auth._passwordController.setText('pw');
  await auth._submitAuth();
}

describe('sign-out after a failed Firebase start', () => {
  it('removes the login keys a registration left and shows the login action', async () => {
    await startWithoutFirebase();
    await register();
    expect(debugLogLines()).toContainEqual(expect.stringMatching(/^Firebase login skipped: /));
    expect(Object.fromEntries(memorySecureStore.values)).toEqual({
      uid: 'u-9',
      isLoggedIn: 'true',
    });

    const home = new QuorvaneHomePageState({
      openKitResult: () => undefined,
      openAuthScreen: async () => undefined,
      checkVersion: () => undefined,
    });
    await home._loadLoginStatus();
    expect(home._isLoggedIn).toBe(true);

    // The same action serves login and sign-out, so the check above makes sure that it takes the
    // sign-out path.
    await home.onAccountAction();

    expect(memorySecureStore.values.size).toBe(0);
    expect(home._isLoggedIn).toBe(false);
  });
});
