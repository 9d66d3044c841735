/*
 * Checks which ID token and uid a kit request carries, by running the result page's state against
 * a scripted backend with the real Firebase client on the Auth emulator. The header comes from the
 * Firebase session and the uid in the body from the stored login, and the tests set these up
 * together or apart. Expiry is forced by moving the clock, and trouble at the token service by a
 * proxy in front of the emulator. Backend and proxy are shared, so received requests, proxy
 * settings, spies and the Firebase session are reset around each test.
 */
import { signInWithCustomToken, signOut } from 'firebase/auth';

import {
  authEmulatorHost,
  customToken,
  disableUser,
  EMULATOR_WAIT_MS,
} from '../../../test/authEmulator';
import { debugLogLines } from '../../../test/debugLog';
import { DelayingProxy } from '../../../test/delayingProxy';
import { FakeBackend, type ScriptedReply } from '../../../test/fakeBackend';
import { memorySecureStore } from '../../../test/fakes/memorySecureStore';
import { recordingMessageHost } from '../../../test/fakes/recordingMessageHost';
import { buildSettings } from '../../core/buildSettings';
import { initFirebaseApp } from '../../core/firebaseApp';
import { currentIdToken, firebaseAuth } from '../../auth/firebaseAuth';
import { parseLocaleTag } from '../../core/languageRules';
import { textsIn } from '../../core/texts/appTexts';
import { storeLogin } from '../../core/loginStore';
import { QuorvaneHomePageState } from '../QuorvaneHomePageState';
import { KitResultPageState, type KitGenerationTiming } from './KitResultPageState';

const KIT = [{ name: '扳手' }];
const kit: ScriptedReply = { status: 200, body: KIT };
const refused: ScriptedReply = { status: 401, body: { error: 'Invalid or expired ID token.' } };

let backend: FakeBackend;
// Firebase reaches the emulator through this proxy, so a test can take the token service away.
let proxy: DelayingProxy;

/**
 * Reads the claims from the middle one of the token's three dot-separated parts, without verifying
 * the signature.
 */
function jwtPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

beforeAll(async () => {
  proxy = await DelayingProxy.start(await authEmulatorHost());
  // Has to be set before Firebase is initialised, so that the client talks to the proxy and not to
  // the emulator directly.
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

// The real clock and a reachable token service come back before the sign-out, so that it does not
// run under the conditions a test created.
afterEach(async () => {
  jest.restoreAllMocks();
  proxy.offline = false;
  proxy.delayMs = 0;
  await signOut(await firebaseAuth());
});

/** Signs in to Firebase and stores the login keys, as the sign-in screen does. */
async function signedInAs(uid: string): Promise<string> {
  await signInWithCustomToken(await firebaseAuth(), await customToken(uid));
  // Firebase knows nothing of these keys. Without them a request still carries the token, but its
  // uid is null.
  await storeLogin(uid);
  return (await currentIdToken()) as string;
}

/** The device's clock two hours on: the ID token Firebase holds has expired. */
function tokenExpired(): void {
  // Bound before the spy is installed, so the mock calls the real clock and not itself. Time still
  // advances, only 7,200,000 ms ahead, which is past the one hour an ID token lasts.
  const now = Date.now.bind(Date);
  jest.spyOn(Date, 'now').mockImplementation(() => now() + 2 * 3600_000);
}

/**
 * Runs one generation to its end and returns the state with the requests the backend has received
 * so far, including those of an earlier run in the same test unless the list was emptied.
 */
async function generateKit(
  timing: KitGenerationTiming = { timeLimitMs: 5000, idTokenWaitMs: 5000, loadingStepMs: 50 },
) {
  const state = new KitResultPageState(
    '修车',
    {
      deviceLocale: () => parseLocaleTag('en'),
      texts: textsIn('en'),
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

async function signedInHome(): Promise<QuorvaneHomePageState> {
  const home = new QuorvaneHomePageState({
    openKitResult: () => undefined,
    openAuthScreen: async () => undefined,
    checkVersion: () => undefined,
  });
  home.initState();
  await home._loadLoginStatus();
  expect(home._isLoggedIn).toBe(true);
  return home;
}

describe('the kit request credential', () => {
  it('is absent while nobody is signed in to Firebase', async () => {
    expect(await currentIdToken()).toBeNull();
    backend.script('/', kit);
    const { requests } = await generateKit();
    // Comparing the whole list also proves that exactly one request was sent.
    expect(requests.map((r) => r.authorization)).toEqual([undefined]);
  });

  it("is the signed-in user's ID token, and goes away after sign-out", async () => {
    const auth = await firebaseAuth();
    // Signs in to Firebase only and stores no login, which is why the request below has a token
    // but a null uid.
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
    // The list is otherwise emptied only between tests, and the first run's request would be
    // counted again here.
    backend.received.length = 0;
    expect((await generateKit()).requests.map((r) => r.authorization)).toEqual([undefined]);
  });
});

describe('an ID token that cannot be had', () => {
  it.each<[string, (uid: string) => Promise<void> | void]>([
    ['the account was disabled', (uid) => disableUser(uid)],
    ['the token service cannot be reached', () => void (proxy.offline = true)],
  ])('(%s) leaves the kit request anonymous, with the stored uid', async (_, cause) => {
    // A new uid for every run, because disabling an account outlasts the test in the emulator and
    // must not affect another sign-in.
    const uid = `cannot-refresh-${Math.random().toString(36).slice(2)}`;
    const token = await signedInAs(uid);
    await cause(uid);
    // Comes last: the token had to be obtained while the service still gave one, and its expiry
    // now forces the refresh that fails.
    tokenExpired();
    backend.script('/', kit);

    const { state, requests } = await generateKit();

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
    // The failure is logged, but the token itself must not end up in the log.
    expect(debugLogLines().join('\n')).not.toContain(token);
  });

  it("is waited for within its own limit, which the request's time limit does not include", async () => {
    await signedInAs('slow-token');
    tokenExpired();
    proxy.delayMs = 60_000;
    // The numbers tell separate limits from a shared one. The token is given up after 500 ms and
    // the reply takes 800 ms: together 1300 ms, over the limit of 1000, while the reply alone
    // stays within it.
    backend.script('/', { ...kit, delayMs: 800 });

    const { state, requests } = await generateKit({
      timeLimitMs: 1000,
      idTokenWaitMs: 500,
      loadingStepMs: 50,
    });

    expect(requests).toEqual([
      { authorization: undefined, body: expect.objectContaining({ uid: 'slow-token' }) },
    ]);
    expect(state._items).toEqual(KIT);
    expect(debugLogLines()).toContainEqual(
      expect.stringMatching(/^KIT REQUEST WITHOUT ID TOKEN: /),
    );
  }, 15_000);
});

describe('an ID token the backend refuses', () => {
  it('is refreshed once and the attempt repeated with the new one', async () => {
    const token = await signedInAs('user-r1');
    backend.script('/', refused, kit);

    const { state, requests } = await generateKit();

    // The same model twice: a refused token repeats the attempt and does not move on to the next
    // model.
    expect(requests.map((r) => r.body.model)).toEqual(['gemini-2.5-flash', 'gemini-2.5-flash']);
    expect(requests[0].authorization).toBe(`Bearer ${token}`);
    // Only the header's form is checked, so the test does not depend on the refreshed token
    // differing in text from the first.
    expect(requests[1].authorization).toMatch(/^Bearer \S+$/);
    expect(requests[1].body.uid).toBe('user-r1');
    expect(state._items).toEqual(KIT);
    expect(state._errorMessage).toBe('');
    expect(state._currentModelIndex).toBe(0);
    expect(Object.fromEntries(memorySecureStore.values)).toMatchObject({
      uid: 'user-r1',
      isLoggedIn: 'true',
    });
    expect((await firebaseAuth()).currentUser?.uid).toBe('user-r1');
  });

  // The replies also give the expected number of requests. In the first row the old token, the
  // refreshed token and the anonymous repeat make three; in the second the refresh itself fails,
  // leaving the old token and the anonymous repeat.
  it.each<[string, (uid: string) => Promise<void>, ScriptedReply[]]>([
    ['refused again', async () => undefined, [refused, refused, kit]],
    ['whose refresh the token service refuses', disableUser, [refused, kit]],
  ])('%s, ends the sign-in and repeats the attempt anonymously', async (_, cause, replies) => {
    const uid = `refused-${Math.random().toString(36).slice(2)}`;
    await signedInAs(uid);
    // Opened before the request, and its login status is not loaded again, so it has to learn of
    // the ended sign-in by itself.
    const home = await signedInHome();
    await cause(uid);
    backend.script('/', ...replies);

    const { state, requests } = await generateKit();

    expect(requests).toHaveLength(replies.length);
    expect(requests.slice(0, -1).every((r) => /^Bearer /.test(r.authorization ?? ''))).toBe(true);
    expect(requests.at(-1)).toEqual({
      authorization: undefined,
      body: expect.objectContaining({ model: 'gemini-2.5-flash', uid: null }),
    });
    expect(state._items).toEqual(KIT);
    expect(state._errorMessage).toBe('');
    expect(memorySecureStore.values.size).toBe(0);
    expect((await firebaseAuth()).currentUser).toBeNull();
    expect(home._isLoggedIn).toBe(false);
  });

  it('keeps the sign-in when the token service cannot be reached for the refresh', async () => {
    await signedInAs('user-r3');
    backend.script(
      '/',
      async () => {
        // Cut off only while the first request is being answered: its token has been obtained by
        // then, and the refresh that follows finds no service.
        proxy.offline = true;
        return refused;
      },
      kit,
    );

    const { state, requests } = await generateKit();

    expect(requests.map((r) => r.authorization?.slice(0, 7))).toEqual(['Bearer ', undefined]);
    // An unreachable service says nothing about the account, so the stored login stays and its uid
    // goes along with the anonymous repeat.
    expect(requests[1].body.uid).toBe('user-r3');
    expect(state._items).toEqual(KIT);
    expect(memorySecureStore.values.get('isLoggedIn')).toBe('true');
  });

  it('ends with the notice when the anonymous repeat is refused as well', async () => {
    await signedInAs('user-r4');
    // This single scripted reply answers all three requests: the first token, the refreshed one
    // and the anonymous repeat.
    backend.script('/', refused);

    const { state, requests } = await generateKit();

    expect(requests.map((r) => r.authorization?.slice(0, 7))).toEqual([
      'Bearer ',
      'Bearer ',
      undefined,
    ]);
    expect(state._errorMessage).toBe('云端响应异常 (401)');
    // The sign-in has ended even though the anonymous repeat brought no kit.
    expect(memorySecureStore.values.size).toBe(0);
  });
});
