import { signInWithCustomToken, signOut } from 'firebase/auth';

import { authEmulatorHost, customToken } from '../../test/authEmulator';
import { FakeBackend } from '../../test/fakeBackend';
import { recordingMessageHost } from '../../test/fakes/recordingMessageHost';
import { buildSettings } from '../core/buildSettings';
import { initFirebaseApp } from '../core/firebaseApp';
import { currentIdToken, firebaseAuth } from '../core/firebaseAuth';
import { ENGLISH, parseLocaleTag } from '../core/languageRules';
import { KitResultPageState } from './KitResultPageState';

let backend: FakeBackend;

function jwtPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

beforeAll(async () => {
  buildSettings.firebaseAuthEmulatorHost = await authEmulatorHost();
  await initFirebaseApp();
  backend = await FakeBackend.start();
  buildSettings.backendBaseUrl = backend.url;
}, 60_000);

afterAll(() => backend.close());

async function sendOneKitRequest() {
  backend.received.length = 0;
  backend.script('/', { status: 200, body: [{ name: '扳手' }] });
  const state = new KitResultPageState(
    '修车',
    {
      deviceLocale: () => parseLocaleTag('en'),
      appLocale: ENGLISH,
      messages: recordingMessageHost(),
    },
    { timeLimitMs: 5000, loadingStepMs: 50 },
  );
  state.initState();
  await state.settled();
  return backend.received[0];
}

describe('the kit request credential', () => {
  it('is absent while nobody is signed in to Firebase', async () => {
    expect(await currentIdToken()).toBeNull();
    expect((await sendOneKitRequest()).headers.authorization).toBeUndefined();
  });

  it("is the signed-in user's ID token, and goes away after sign-out", async () => {
    const auth = await firebaseAuth();
    await signInWithCustomToken(auth, await customToken('user-7'));
    const token = await currentIdToken();
    expect(token).not.toBeNull();
    expect(jwtPayload(token as string)).toMatchObject({ user_id: 'user-7' });

    const request = await sendOneKitRequest();
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(JSON.parse(request.body.toString('utf8'))).toMatchObject({ uid: null });

    await signOut(auth);
    expect((await sendOneKitRequest()).headers.authorization).toBeUndefined();
  });
});
