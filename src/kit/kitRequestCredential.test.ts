/*
 * Runs the kit page's state against a fake backend and the Firebase auth emulator to check which
 * credential a kit request carries. Each test arranges a sign-in state, scripts the backend's
 * reply, lets generateKit run the page state until it settles, and then inspects the recorded
 * requests. The ID token in the Authorization header and the stored uid in the body are separate,
 * so either can be present without the other. Backend, proxy and Firebase app are shared by the
 * tests, which is why request records, clock, proxy and sign-in are reset around each one.
 */
import { signInWithCustomToken, signOut } from 'firebase/auth';

import {
  authEmulatorHost,
  customToken,
  disableUser,
  EMULATOR_WAIT_MS,
} from '../../test/authEmulator';
import { debugLogLines } from '../../test/debugLog';
import { DelayingProxy } from '../../test/delayingProxy';
import { FakeBackend, type ScriptedReply } from '../../test/fakeBackend';
import { recordingMessageHost } from '../../test/fakes/recordingMessageHost';
import { buildSettings } from '../core/buildSettings';
import { initFirebaseApp } from '../core/firebaseApp';
import { currentIdToken, firebaseAuth } from '../core/firebaseAuth';
import { ENGLISH, parseLocaleTag } from '../core/languageRules';
import { storeLogin } from '../core/loginStore';
import { KitResultPageState, type KitGenerationTiming } from './KitResultPageState';

const KIT = [{ name: '扳手' }];
const kit: ScriptedReply = { status: 200, body: KIT };

let backend: FakeBackend;
// Firebase reaches the emulator through this proxy, so a test can take the token service away.
let proxy: DelayingProxy;

function jwtPayload(token: string): Record<string, unknown> {
  // The payload is the middle of a JWT's three dot-separated parts, JSON in base64url; the
  // signature is not checked.
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

beforeAll(async () => {
  // The order matters: the proxy needs the emulator's address, and its own address must be in the
  // settings before Firebase is initialized, or the tests could not cut off the token service.
  proxy = await DelayingProxy.start(await authEmulatorHost());
  buildSettings.firebaseAuthEmulatorHost = proxy.host;
  await initFirebaseApp();
  backend = await FakeBackend.start();
  buildSettings.backendBaseUrl = backend.url;
}, EMULATOR_WAIT_MS);

afterAll(async () => {
  await proxy.close();
  await backend.close();
});

beforeEach(() => {
  backend.received.length = 0;
});

afterEach(async () => {
  // Brings back the real clock and a working proxy before signing out, so that no expired token or
  // dead connection carries over into the next test.
  jest.restoreAllMocks();
  proxy.offline = false;
  proxy.delayMs = 0;
  await signOut(await firebaseAuth());
});

/** Signs in to Firebase and stores the login keys, as the sign-in screen does. */
async function signedInAs(uid: string): Promise<string> {
  await signInWithCustomToken(await firebaseAuth(), await customToken(uid));
  await storeLogin(uid);
  return (await currentIdToken()) as string;
}

/** The device's clock two hours on: the ID token Firebase holds has expired. */
function tokenExpired(): void {
  // The bound original is kept because the mock replaces Date.now; calling Date.now inside the
  // mock would recurse without end. Firebase ID tokens last one hour, so two hours is well past
  // expiry.
  const now = Date.now.bind(Date);
  jest.spyOn(Date, 'now').mockImplementation(() => now() + 2 * 3600_000);
}

async function generateKit(timing: KitGenerationTiming = { timeLimitMs: 5000, loadingStepMs: 50 }) {
  const state = new KitResultPageState(
    '修车',
    {
      deviceLocale: () => parseLocaleTag('en'),
      appLocale: ENGLISH,
      messages: recordingMessageHost(),
    },
    timing,
  );
  state.initState();
  await state.settled();
  const requests = backend.requestsTo('/').map((r) => ({
    authorization: r.headers.authorization,
    body: JSON.parse(r.body.toString('utf8')) as { model: string; uid: string | null },
  }));
  return { state, requests };
}

describe('the kit request credential', () => {
  it('is absent while nobody is signed in to Firebase', async () => {
    expect(await currentIdToken()).toBeNull();
    backend.script('/', kit);
    const { requests } = await generateKit();
    // Comparing with a list of one undefined also proves that exactly one request was sent; with
    // no request the list would be empty.
    expect(requests.map((r) => r.authorization)).toEqual([undefined]);
  });

  it("is the signed-in user's ID token, and goes away after sign-out", async () => {
    const auth = await firebaseAuth();
    // Signs in to Firebase only, without storeLogin, so the body's uid is expected to be null
    // although the header carries a token.
    await signInWithCustomToken(auth, await customToken('user-7'));
    const token = await currentIdToken();
    expect(token).not.toBeNull();
    expect(jwtPayload(token as string)).toMatchObject({ user_id: 'user-7' });

    backend.script('/', kit);
    const { requests } = await generateKit();
    expect(requests).toEqual([
      { authorization: `Bearer ${token}`, body: expect.objectContaining({ uid: null }) },
    ]);

    await signOut(auth);
    backend.received.length = 0;
    expect((await generateKit()).requests.map((r) => r.authorization)).toEqual([undefined]);
  });
});

describe('an ID token that cannot be had', () => {
  it.each<[string, (uid: string) => Promise<void> | void]>([
    ['the account was disabled', (uid) => disableUser(uid)],
    ['the token service cannot be reached', () => void (proxy.offline = true)],
  ])('(%s) leaves the kit request anonymous, with the stored uid', async (_, cause) => {
    // A new uid each time keeps an account disabled here from affecting another case or a later
    // run.
    const uid = `cannot-refresh-${Math.random().toString(36).slice(2)}`;
    const token = await signedInAs(uid);
    await cause(uid);
    // Until the clock moves, Firebase would hand out the token it holds and never notice the cause
    // set up above; expiry forces the refresh that then fails.
    tokenExpired();
    backend.script('/', kit);

    const { state, requests } = await generateKit();

    // A single request with the first entry of KIT_MODELS shows that the failed refresh did not
    // use up a model attempt.
    expect(requests).toEqual([
      {
        authorization: undefined,
        body: expect.objectContaining({ model: 'gemini-2.5-flash', uid }),
      },
    ]);
    expect(state._items).toEqual(KIT);
    expect(state._errorMessage).toBe('');
    expect(debugLogLines()).toContainEqual(
      expect.stringMatching(/^KIT REQUEST WITHOUT ID TOKEN: .*auth\//),
    );
    expect(debugLogLines().join('\n')).not.toContain(token);
  });

  it("is waited for only within the attempt's limit", async () => {
    await signedInAs('slow-token');
    tokenExpired();
    // The delay of 60 seconds outlasts both the 2-second attempt limit and the 15-second test
    // limit, so the test can pass only if the request stops waiting for the token.
    proxy.delayMs = 60_000;
    backend.script('/', kit);

    const { state, requests } = await generateKit({ timeLimitMs: 2000, loadingStepMs: 50 });

    expect(requests).toEqual([
      { authorization: undefined, body: expect.objectContaining({ uid: 'slow-token' }) },
    ]);
    expect(state._items).toEqual(KIT);
    expect(debugLogLines()).toContainEqual(
      expect.stringMatching(/^KIT REQUEST WITHOUT ID TOKEN: /),
    );
  }, 15_000);
});
