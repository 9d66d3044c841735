/*
 * Drives AuthScreenState over real HTTP, with a scripted backend on one side and the auth
 * emulator, reached through a delaying proxy, on the other. Backend and proxy are started once and
 * shared, and buildSettings must point at them before initFirebaseApp runs. A test scripts
 * replies, builds a state with authState, fills the form and awaits a submission or works the
 * reset dialog. It then reads the outcome from the recorded snack bars, the secure store, the
 * debug log and the requests the backend received. Firebase's signed-in user is shared as well, so
 * tests that check it use uids of their own.
 */
import { authEmulatorHost, customToken, EMULATOR_WAIT_MS } from '../../test/authEmulator';
import { debugLogLines } from '../../test/debugLog';
import { DelayingProxy } from '../../test/delayingProxy';
import { FakeBackend, type ScriptedReply } from '../../test/fakeBackend';
import { memorySecureStore } from '../../test/fakes/memorySecureStore';
import { buildSettings } from '../core/buildSettings';
import { initFirebaseApp } from '../core/firebaseApp';
import { firebaseAuth } from './firebaseAuth';
import type { Language } from '../core/languageRules';
import type { MessageHost } from '../core/messageHost';
import { textsIn } from '../core/texts/appTexts';
import { AuthScreenState, RESET_SEND_DELAY_MS, type AuthTimings } from './AuthScreenState';

let backend: FakeBackend;
let proxy: DelayingProxy;

beforeAll(async () => {
  // The order matters: the proxy needs the emulator's host, and both addresses must be in
  // buildSettings before Firebase is initialised.
  backend = await FakeBackend.start();
  proxy = await DelayingProxy.start(await authEmulatorHost());
  buildSettings.backendBaseUrl = backend.url;
  buildSettings.firebaseAuthEmulatorHost = proxy.host;
  await initFirebaseApp();
}, EMULATOR_WAIT_MS);

afterAll(async () => {
  await proxy.close();
  await backend.close();
});

beforeEach(() => {
  // Empties the array in place, so the backend and the tests go on using the same one.
  backend.received.splice(0);
  // Undoes what single tests change: one points the URL at a closed backend, others leave a long
  // delay or an offline proxy behind.
  buildSettings.backendBaseUrl = backend.url;
  proxy.delayMs = 0;
  proxy.offline = false;
});

/**
 * Builds a started screen state whose effects land in plain arrays. A timings argument replaces
 * the default whole instead of merging with it, so `{}` means the class's own timings, while
 * `undefined` keeps the 30 ms reset pause.
 */
function authState(
  timings: Partial<AuthTimings> = { resetSendDelayMs: 30 },
  showSnackBar?: MessageHost['showSnackBar'],
  language: Language = 'en',
) {
  const bars: string[] = [];
  const hiddenBars: string[] = [];
  let closes = 0;
  const messages: MessageHost = {
    showSnackBar:
      showSnackBar ??
      ((text) => {
        bars.push(text);
        // Hiding a bar records its text, so hiddenBars shows which bars were taken down and in
        // what order.
        return { hide: () => void hiddenBars.push(text) };
      }),
    showBanner: () => undefined,
    hideCurrentBanner: () => undefined,
  };
  const state = new AuthScreenState(
    {
      messages,
      texts: textsIn(language),
      canPop: () => true,
      close: () => {
        closes += 1;
      },
      releaseFocus: () => undefined,
    },
    timings,
  );
  state.initState();
  // closes is handed out as a function because a plain number would stay at the 0 it had when this
  // object was made.
  return { state, bars, hiddenBars, closes: () => closes };
}

/**
 * Expects a fresh state, which starts in login mode. A second call with 'register' on the same
 * state would toggle it back to login.
 */
function fill(state: AuthScreenState, email: string, password: string, mode: 'login' | 'register') {
  state._emailController.setText(email);
  state._passwordController.setText(password);
  if (mode === 'register') state.toggleMode();
}

/** A /login or /register answer with a token the emulator accepts. */
function withFreshToken(uid: string, extra: ScriptedReply = {}) {
  // Returns a function, so the token is made when the request is answered and not when the reply
  // is scripted. The body comes after the spread and so replaces a body given in extra, which is
  // meant for things like delayMs.
  return async (): Promise<ScriptedReply> => ({
    ...extra,
    body: { token: await customToken(uid), uid },
  });
}

/**
 * Polls every 10 ms and tests the condition before the deadline, so one that already holds returns
 * at once. A condition that never holds throws here, which names the problem better than a test
 * timeout.
 */
async function until(condition: () => boolean, withinMs = 15_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Compares raw text instead of parsed JSON, so member order and an unexpected extra member count
 * too.
 */
const bodyOf = (path: string) => backend.requestsTo(path).map((r) => r.body.toString('utf8'));
const firebaseUid = async () => (await firebaseAuth()).currentUser?.uid;

describe('sign-in path', () => {
  it('signs in to Firebase, stores uid then the flag, and closes', async () => {
    backend.script('/login', withFreshToken('user-1'));
    const { state, bars, closes } = authState();
    // Both fields are trimmed before sending, but inner spaces stay: the password goes out as
    // `s3cret pw`.
    fill(state, ' ann@example.com ', '  s3cret pw  ', 'login');

    await state._submitAuth();

    expect(bodyOf('/login')).toEqual(['{"email":"ann@example.com","password":"s3cret pw"}']);
    expect(await firebaseUid()).toBe('user-1');
    expect(memorySecureStore.values.get('uid')).toBe('user-1');
    expect(memorySecureStore.values.get('isLoggedIn')).toBe('true');
    expect(closes()).toBe(1);
    expect(bars).toEqual([]);
    expect(state._isLoading).toBe(false);
    expect(debugLogLines()).toEqual([
      'Firebase login success',
      'SAVED LOGIN STATE',
      'UID saved: user-1',
    ]);
  });

  it('removes a stale uid when the reply has none and still stores the flag', async () => {
    // Left in place, this uid would pair the new login with another user's identity.
    memorySecureStore.values.set('uid', 'someone-else');
    backend.script('/login', async () => ({ body: { token: await customToken('no-uid') } }));
    const { state, closes } = authState();
    fill(state, 'ann@example.com', 'pw', 'login');

    await state._submitAuth();

    expect(memorySecureStore.values.has('uid')).toBe(false);
    expect(memorySecureStore.values.get('isLoggedIn')).toBe('true');
    expect(debugLogLines()).toContain('UID saved: null');
    expect(closes()).toBe(1);
  });

  // An expected text ending in `: ` is only a prefix, because what follows is worded by the
  // platform or taken from the reply. The others must match in full, so the number 42 has to
  // appear as exactly `42`.
  it.each<[string, ScriptedReply, string]>([
    ['an error text', { status: 401, body: { error: 'Invalid password' } }, 'Invalid password'],
    ['no error member', { status: 401, body: {} }, 'Login failed'],
    ['a null error', { status: 403, body: { error: null } }, 'Login failed'],
    ['a numeric error', { status: 429, body: { error: 42 } }, '42'],
    [
      'an HTML page',
      { status: 500, body: '<html><body>Bad gateway</body></html>' },
      'FormatException: Unexpected reply (500): ',
    ],
    ['a 200 reply without a token', { status: 200, body: { uid: 'u' } }, 'TypeError: '],
  ])('shows the failure of a reply with %s and stores nothing', async (_, reply, shown) => {
    backend.script('/login', reply);
    const { state, bars, closes } = authState();
    fill(state, 'ann@example.com', 'pw', 'login');

    await state._submitAuth();

    expect(bars).toHaveLength(1);
    expect(bars[0].startsWith(shown)).toBe(true);
    if (!shown.endsWith(': ')) expect(bars[0]).toBe(shown);
    expect(debugLogLines().filter((l) => l.startsWith('GENERAL ERROR: '))).toHaveLength(1);
    expect(memorySecureStore.values.size).toBe(0);
    expect(closes()).toBe(0);
    expect(state._isLoading).toBe(false);
    // The address stays in the field, so the user can try again without retyping it.
    expect(state._emailController.text).toBe('ann@example.com');
  });

  // The third column is the code expected in the log, the fourth the text the user sees. The two
  // differ on purpose: the code never appears in the bar.
  it.each([
    ['a malformed token', 'not-a-custom-token', 'invalid-custom-token', 'Invalid assertion format'],
    ['an empty token', '', 'internal-error', 'Something went wrong. Please try again.'],
  ])('shows what Firebase says about %s and stores nothing', async (_, token, code, shown) => {
    // The reply does carry a uid. It must still not be stored, because on the login path a failed
    // Firebase sign-in ends the submission before anything is saved.
    backend.script('/login', { body: { token, uid: 'u-1' } });
    const { state, bars, closes } = authState();
    fill(state, 'ann@example.com', 'pw', 'login');

    await state._submitAuth();

    expect(bars).toEqual([shown]);
    expect(debugLogLines()).toEqual([
      expect.stringMatching(new RegExp(`^FIREBASE AUTH ERROR: auth/${code} - `)),
    ]);
    expect(memorySecureStore.values.has('uid')).toBe(false);
    expect(memorySecureStore.values.has('isLoggedIn')).toBe(false);
    expect(closes()).toBe(0);
  });

  it('stores nothing when the Firebase sign-in outlasts its bound, even once it finishes', async () => {
    backend.script('/login', withFreshToken('slow-user'));
    // The 600 ms delay outlasts the 250 ms bound set below, so the bound fires first; the message
    // gives it in seconds, 250 / 1000 = 0.25.
    proxy.delayMs = 600;
    const { state, bars, closes } = authState({ customTokenSignInLimitMs: 250 });
    fill(state, 'ann@example.com', 'pw', 'login');

    await state._submitAuth();

    expect(bars).toEqual(['TimeoutException: Firebase sign-in took longer than 0.25 seconds']);
    expect(closes()).toBe(0);
    expect(state._isLoading).toBe(false);
    const auth = await firebaseAuth();
    // The bound ends the waiting, not the sign-in, which still completes in Firebase. Only after
    // that can the checks below show that the late success stores nothing.
    await until(() => auth.currentUser?.uid === 'slow-user');
    expect(memorySecureStore.values.has('uid')).toBe(false);
    expect(memorySecureStore.values.has('isLoggedIn')).toBe(false);
  });

  it('gives up on the Firebase sign-in after 5 seconds when no bound is injected', async () => {
    backend.script('/login', withFreshToken('held-user'));
    // Far beyond the bound, so only the bound can end the wait. The test has its own 20-second
    // timeout to leave room for the five seconds.
    proxy.delayMs = 60_000;
    // An empty object leaves the class's own bound in force, which is the value under test.
    const { state, bars } = authState({});
    fill(state, 'ann@example.com', 'pw', 'login');

    const started = Date.now();
    await state._submitAuth();
    const waited = Date.now() - started;
    proxy.offline = true;

    expect(bars).toEqual(['TimeoutException: Firebase sign-in took longer than 5 seconds']);
    expect(waited).toBeGreaterThanOrEqual(5000);
    // Generous for a loaded machine, yet far below any other round number of seconds.
    expect(waited).toBeLessThan(8000);
    expect(memorySecureStore.values.size).toBe(0);
  }, 20_000);

  it.each([
    ['login', 'en', 'Cannot reach the server. Check your connection.'],
    ['register', 'zh', '无法连接服务器，请检查网络。'],
  ] as const)(
    'words a backend that does not answer as a connection problem (%s, in %s)',
    async (mode, language, bar) => {
      // Starting a backend and closing it again yields an address where nothing listens any more,
      // so the connection fails quickly instead of hanging.
      const gone = await FakeBackend.start();
      await gone.close();
      buildSettings.backendBaseUrl = gone.url;
      // Each undefined picks that parameter's default, which leaves only the language changed.
      const { state, bars } = authState(undefined, undefined, language);
      fill(state, 'ann@example.com', 'pw', mode);

      await state._submitAuth();

      expect(bars).toEqual([bar]);
      // The log keeps what the platform said.
      expect(debugLogLines()).toContainEqual(
        'GENERAL ERROR: ConnectionError: No connection to the backend (TypeError: fetch failed)',
      );
      expect(state._isLoading).toBe(false);
    },
  );
});

describe('registration path', () => {
  it.each([
    ['a text with JSON punctuation', 'Conflict: {"email":"ann@example.com"} is taken'],
    ['an empty body', ''],
  ])('shows a refusal body exactly as received: %s', async (_, body) => {
    // Unlike /login, whose reply is searched for an error member, a refusal from /register is
    // shown as it came, even when it contains JSON. The log puts `Exception: ` in front of it; the
    // bar doesn't.
    backend.script('/register', { status: 409, body });
    const { state, bars, closes } = authState();
    fill(state, 'ann@example.com', 'pw', 'register');

    await state._submitAuth();

    expect(bars).toEqual([body]);
    expect(debugLogLines()).toEqual([
      'START register request',
      'END register request',
      'Register status: 409',
      `GENERAL ERROR: Exception: ${body}`,
    ]);
    expect(memorySecureStore.values.size).toBe(0);
    expect(backend.requestsTo('/send-welcome-email')).toHaveLength(0);
    expect(closes()).toBe(0);
  });

  it('signs in, stores the keys, asks for the welcome e-mail and never logs the token', async () => {
    // Kept outside the handler so that the log can be checked against the very token that was
    // sent.
    let token = '';
    backend.script('/register', async () => {
      token = await customToken('new-1');
      return { body: { token, uid: 'new-1' } };
    });
    backend.script('/send-welcome-email', { status: 200, body: 'ok' });
    const { state, bars, closes } = authState();
    fill(state, 'ann@example.com ', ' pass word ', 'register');

    await state._submitAuth();

    expect(bodyOf('/register')).toEqual(['{"email":"ann@example.com","password":"pass word"}']);
    expect(bodyOf('/send-welcome-email')).toEqual(['{"email":"ann@example.com","uid":"new-1"}']);
    expect(await firebaseUid()).toBe('new-1');
    expect(memorySecureStore.values.get('uid')).toBe('new-1');
    expect(memorySecureStore.values.get('isLoggedIn')).toBe('true');
    expect(closes()).toBe(1);
    expect(bars).toEqual([]);
    // The exact list also fixes the order of the steps: Firebase sign-in, then the stored uid,
    // then the welcome e-mail.
    expect(debugLogLines()).toEqual([
      'START register request',
      'END register request',
      'Register status: 200',
      'Register success',
      `TOKEN LENGTH: ${token.length}`,
      'Firebase login success',
      'UID saved: new-1',
      'Welcome email request sent.',
    ]);
    // The log may give the token's length but not the token itself, nor the password in the
    // trimmed form that was sent.
    for (const line of debugLogLines()) {
      expect(line).not.toContain(token);
      expect(line).not.toContain('pass word');
    }
  });

  it('goes on when the emulator refuses the token', async () => {
    // Registration treats a failed Firebase sign-in differently from login: the account already
    // exists on the backend, so the failure is only logged, and the uid, the flag and the welcome
    // e-mail follow as usual.
    const token = 'refused-token-0123456789';
    backend.script('/register', { body: { token, uid: 'new-2' } });
    backend.script('/send-welcome-email', { status: 200 });
    const { state, bars, closes } = authState();
    fill(state, 'ann@example.com', 'pw', 'register');

    await state._submitAuth();

    expect(memorySecureStore.values.get('uid')).toBe('new-2');
    expect(memorySecureStore.values.get('isLoggedIn')).toBe('true');
    expect(backend.requestsTo('/send-welcome-email')).toHaveLength(1);
    expect(closes()).toBe(1);
    expect(bars).toEqual([]);
    expect(debugLogLines()).toContain(`TOKEN LENGTH: ${token.length}`);
    expect(debugLogLines()).toContainEqual(
      expect.stringMatching(/^Firebase login skipped: FirebaseError: .*invalid-custom-token/),
    );
    expect(debugLogLines().join('\n')).not.toContain(token);
  });

  it('goes on when the Firebase sign-in outlasts its bound', async () => {
    backend.script('/register', withFreshToken('slow-new'));
    backend.script('/send-welcome-email', { status: 200 });
    // The same 600 ms against 250 ms as in the login test, with the opposite result: the uid and
    // flag are stored and the screen closes.
    proxy.delayMs = 600;
    const { state, bars, closes } = authState({ customTokenSignInLimitMs: 250 });
    fill(state, 'ann@example.com', 'pw', 'register');

    await state._submitAuth();

    expect(debugLogLines()).toContain(
      'Firebase login skipped: TimeoutException: Firebase sign-in took longer than 0.25 seconds',
    );
    expect(debugLogLines()).not.toContain('Firebase login success');
    expect(memorySecureStore.values.get('uid')).toBe('slow-new');
    expect(memorySecureStore.values.get('isLoggedIn')).toBe('true');
    expect(bodyOf('/send-welcome-email')).toEqual(['{"email":"ann@example.com","uid":"slow-new"}']);
    expect(closes()).toBe(1);
    expect(bars).toEqual([]);
    const auth = await firebaseAuth();
    // Waits for the late sign-in, which could otherwise change the current user in the middle of a
    // following test.
    await until(() => auth.currentUser?.uid === 'slow-new');
  });

  it('sends the welcome e-mail to the address the field holds by then', async () => {
    // The 150 ms delay holds the reply back long enough for the field to change while the
    // submission is waiting.
    backend.script('/register', withFreshToken('new-4', { delayMs: 150 }));
    backend.script('/send-welcome-email', { status: 200 });
    const { state } = authState();
    fill(state, 'ann@example.com', 'pw', 'register');

    const submission = state._submitAuth();
    // Runs as soon as _submitAuth reaches its first await. The credentials were read before that,
    // so /register still gets ann, while the welcome request reads the field anew, trims it and
    // goes to bob.
    state._emailController.setText(' bob@example.com ');
    await submission;

    expect(bodyOf('/register')).toEqual(['{"email":"ann@example.com","password":"pw"}']);
    expect(bodyOf('/send-welcome-email')).toEqual(['{"email":"bob@example.com","uid":"new-4"}']);
  });

  // A reply with an error status and a lost connection are logged with different openings,
  // `Welcome email failed` and `Failed to send welcome email`. Neither one reaches the user or
  // undoes the registration.
  it.each<[string, ScriptedReply, RegExp]>([
    [
      'a refusal',
      { status: 500, body: 'mail server down' },
      /^Welcome email failed: mail server down$/,
    ],
    [
      'a repeated request',
      {
        status: 409,
        body: '{"error":"The welcome e-mail was sent before."}',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      },
      /^Welcome email failed: \{"error":"The welcome e-mail was sent before\."\}$/,
    ],
    [
      'a dropped connection',
      { drop: true },
      /^Failed to send welcome email: ConnectionError: No connection to the backend \(TypeError: /,
    ],
  ])('keeps the registration when the welcome e-mail meets %s', async (_, reply, logged) => {
    backend.script('/register', withFreshToken('new-3'));
    backend.script('/send-welcome-email', reply);
    const { state, bars, closes } = authState();
    fill(state, 'ann@example.com', 'pw', 'register');

    await state._submitAuth();

    expect(memorySecureStore.values.get('isLoggedIn')).toBe('true');
    expect(closes()).toBe(1);
    expect(bars).toEqual([]);
    // The last line can be checked right away because _submitAuth waits for the welcome request to
    // end before it resolves.
    expect(debugLogLines().at(-1)).toMatch(logged);
  });
});

describe('failures before a success', () => {
  it.each<['login' | 'register', string, ScriptedReply, string]>([
    [
      'login',
      '/login',
      { status: 401, body: { error: 'Invalid email or password' } },
      'Invalid email or password',
    ],
    [
      'register',
      '/register',
      { status: 400, body: 'Please enter a valid email address.' },
      'Please enter a valid email address.',
    ],
  ])(
    'are taken down by a %s that succeeds; a later failure stays',
    async (mode, path, refusal, bar) => {
      const { state, bars, hiddenBars, closes } = authState();
      fill(state, '', 'pw', mode);
      // Refused by the form itself, so it uses up none of the replies scripted below.
      await state._submitAuth();
      state._emailController.setText('ann@example.com');
      // The replies are used in order by the next three submissions: refusal, success, refusal.
      backend.script(path, refusal, withFreshToken('user-after'), refusal);
      await state._submitAuth();
      expect(bars).toEqual(['Please input email and password', bar]);
      expect(hiddenBars).toEqual([]);

      // The success takes down both earlier bars, oldest first. Closing only raises a counter
      // here, so the same state can be submitted once more.
      await state._submitAuth();
      expect(closes()).toBe(1);
      expect(hiddenBars).toEqual(['Please input email and password', bar]);

      await state._submitAuth();
      expect(bars).toEqual(['Please input email and password', bar, bar]);
      // Still the two from before: the bar of the failure after the success is left standing.
      expect(hiddenBars).toHaveLength(2);
    },
  );
});

describe('the form during a submission', () => {
  it.each([
    ['', 'pw'],
    ['   ', 'pw'],
    ['ann@example.com', ''],
    ['ann@example.com', ' \t '],
  ])('refuses e-mail %p with password %p without sending', async (email, password) => {
    const { state, bars } = authState();
    // Counts notifications to show that a blank field is refused before the loading state is
    // touched; a change there would make listeners redraw.
    let notified = 0;
    state.subscribe(() => {
      notified += 1;
    });
    fill(state, email, password, 'login');

    await state._submitAuth();

    expect(bars).toEqual(['Please input email and password']);
    expect(notified).toBe(0);
    expect(backend.received).toHaveLength(0);
  });

  it.each([
    ['login', '/login'],
    ['register', '/register'],
  ] as const)('starts no second %s while one runs', async (mode, path) => {
    backend.script(path, withFreshToken('user-6', { delayMs: 200 }));
    backend.script('/send-welcome-email', { status: 200, body: 'sent' });
    const { state, bars, closes } = authState();
    fill(state, 'ann@example.com', 'pw', mode);

    const first = state._submitAuth();
    // Waits until the first request has arrived, so the second submission surely falls within its
    // 200 ms delay.
    await until(() => backend.requestsTo(path).length === 1);
    await state._submitAuth();
    // The second call has already resolved while the first is still running, so it returned early
    // instead of queueing. It also left the loading flag alone, which belongs to the first.
    expect(state._isLoading).toBe(true);
    await first;

    expect(backend.requestsTo(path)).toHaveLength(1);
    expect(bars).toEqual([]);
    expect(closes()).toBe(1);
  });

  it('keeps the path it chose when the mode is switched meanwhile', async () => {
    backend.script('/login', withFreshToken('user-4', { delayMs: 200 }));
    const { state, closes } = authState();
    fill(state, 'ann@example.com', 'pw', 'login');

    const submission = state._submitAuth();
    // The flag is set before the first await, so even a second tap in the same turn finds it.
    expect(state._isLoading).toBe(true);
    // Login or registration is settled when the submission starts. Reading the mode again after
    // the reply would treat a login reply as a registration.
    state.toggleMode();
    await submission;

    expect(state._isLogin).toBe(false);
    expect(backend.requestsTo('/login')).toHaveLength(1);
    expect(backend.requestsTo('/register')).toHaveLength(0);
    expect(debugLogLines()).toContain('SAVED LOGIN STATE');
    expect(closes()).toBe(1);
  });

  it.each<[string, ScriptedReply | ReturnType<typeof withFreshToken>, string | undefined]>([
    ['a success', withFreshToken('user-5', { delayMs: 200 }), 'true'],
    ['a refusal', { status: 401, body: { error: 'Invalid password' }, delayMs: 200 }, undefined],
  ])('finishes %s after the user left, without a bar or a close', async (_, reply, flag) => {
    backend.script('/login', reply);
    const { state, bars, closes } = authState();
    fill(state, 'ann@example.com', 'pw', 'login');

    const submission = state._submitAuth();
    // The reply is held for 200 ms, so the screen is gone before it arrives. A success must still
    // be stored, or the user would be signed in to Firebase without the flag; only the calls to
    // the screen are dropped.
    state.dispose();
    await submission;

    expect(memorySecureStore.values.get('isLoggedIn')).toBe(flag);
    expect(bars).toEqual([]);
    expect(closes()).toBe(0);
  });
  it('passes on an error raised while reporting one, once the progress is cleared', async () => {
    backend.script('/login', { status: 401, body: { error: 'Invalid password' } });
    const broken = new Error('message host gone');
    // The bar for the refusal throws inside the error handling itself. That second error must
    // reach the caller as the same object, and the loading flag must still be cleared, or the form
    // would stay locked.
    const { state, closes } = authState({}, () => {
      throw broken;
    });
    fill(state, 'ann@example.com', 'pw', 'login');

    await expect(state._submitAuth()).rejects.toBe(broken);

    expect(state._isLoading).toBe(false);
    expect(debugLogLines()).toEqual(['GENERAL ERROR: Exception: Invalid password']);
    expect(closes()).toBe(0);
  });
});

describe('password reset', () => {
  it('opens empty, hands the trimmed address to the e-mail field and sends it', async () => {
    backend.script('/send-password-reset-email', { status: 200 });
    const { state, bars } = authState();
    state._emailController.setText('old@example.com');

    // The promise settles when the dialog closes, so it is kept here and awaited after Send.
    const closed = state._showForgotPasswordDialog();
    expect(state._resetDialog?.controller.text).toBe('');
    state._resetDialog?.controller.setText('  new@example.com ');
    state.sendResetDialog();
    // A second Send (Enter pressed twice) finds the dialog gone and sends nothing more.
    state.sendResetDialog();
    await closed;

    expect(state._resetDialog).toBeNull();
    expect(state._emailController.text).toBe('new@example.com');
    // Closing the dialog fills the e-mail field at once, but the request waits for the 30 ms
    // pause, so nothing has been sent at this point.
    expect(backend.requestsTo('/send-password-reset-email')).toHaveLength(0);
    await until(() => bars.length > 0);
    expect(bodyOf('/send-password-reset-email')).toEqual(['{"email":"new@example.com"}']);
    expect(bars).toEqual(['Password reset email sent']);
  });

  it('keeps the dialog open for a blank address', async () => {
    const { state, bars } = authState();
    // Not awaited, since the dialog stays open in this test and its promise would not settle.
    void state._showForgotPasswordDialog();
    state._resetDialog?.controller.setText('   ');

    state.sendResetDialog();
    // Twice the 30 ms pause, so a request sent by mistake would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 60));

    expect(bars).toEqual(['Please enter your email']);
    expect(state._resetDialog).not.toBeNull();
    expect(backend.received).toHaveLength(0);
  });

  it('leaves the e-mail field as it was on Cancel', async () => {
    const { state } = authState();
    state._emailController.setText('keep@example.com');
    const closed = state._showForgotPasswordDialog();
    state._resetDialog?.controller.setText('other@example.com');

    state.cancelResetDialog();
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 60));

    expect(state._emailController.text).toBe('keep@example.com');
    expect(backend.received).toHaveLength(0);
  });

  it('sends nothing until its pause after Send has passed', async () => {
    backend.script('/send-password-reset-email', { status: 200 });
    // Uses the class's own pause in place of the shortened one, since its real length is measured
    // here.
    const { state, bars } = authState({});
    void state._showForgotPasswordDialog();
    state._resetDialog?.controller.setText('ann@example.com');

    const sentAt = Date.now();
    state.sendResetDialog();
    await until(() => backend.requestsTo('/send-password-reset-email').length === 1);

    expect(RESET_SEND_DELAY_MS).toBe(300);
    // Allows 10 ms of slack, because a timer can fire slightly early by the clock of Date.now():
    // anything from 290 ms counts as having waited.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(RESET_SEND_DELAY_MS - 10);
    await until(() => bars.length > 0);
    expect(bars).toEqual(['Password reset email sent']);
    expect(state._isLoading).toBe(false);
  });

  it.each([
    ['shown', ['Please enter your email']],
    ['gone', []],
  ])(
    'sends nothing when the e-mail field is blank once the pause ends, screen %s',
    async (screenState, shownBars) => {
      const { state, bars } = authState();
      void state._showForgotPasswordDialog();
      state._resetDialog?.controller.setText('ann@example.com');

      state.sendResetDialog();
      // Blanks the field between Send and the end of the pause. The address is read from the field
      // only then, not remembered from the dialog, so there is nothing left to send. The bar
      // saying so appears only while the screen is there.
      state._emailController.setText('  ');
      if (screenState === 'gone') state.dispose();
      await new Promise((resolve) => setTimeout(resolve, 80));

      expect(bars).toEqual(shownBars);
      expect(backend.received).toHaveLength(0);
    },
  );

  // The status of the reply is not looked at: any answer counts as sent, and only a failed
  // connection, as in the next test, is reported.
  it.each([400, 500])('counts a reply with status %p as sent', async (status) => {
    backend.script('/send-password-reset-email', { status, body: { error: 'no' } });
    const { state, bars } = authState();
    state._emailController.setText('ann@example.com');

    await state._sendPasswordResetEmail();

    expect(bars).toEqual(['Password reset email sent']);
  });

  it('reports a transport failure', async () => {
    backend.script('/send-password-reset-email', { drop: true });
    const { state, bars } = authState();
    state._emailController.setText('ann@example.com');

    await state._sendPasswordResetEmail();

    expect(bars).toEqual(['Failed to send reset email']);
    expect(debugLogLines()).toEqual([
      expect.stringMatching(/^Reset password error: ConnectionError: No connection to the backend/),
    ]);
  });

  it('still sends when the screen closes during the delay, without a bar', async () => {
    backend.script('/send-password-reset-email', { status: 200 });
    const { state, bars } = authState();
    void state._showForgotPasswordDialog();
    state._resetDialog?.controller.setText('ann@example.com');

    state.sendResetDialog();
    // Disposing doesn't cancel the pending send, because the user has already confirmed it. Only
    // the bar is dropped.
    state.dispose();
    await until(() => backend.requestsTo('/send-password-reset-email').length === 1);
    // Gives the reply time to be handled, so that a bar shown by mistake would be in the list.
    await new Promise((resolve) => setTimeout(resolve, 30));

    expect(bars).toEqual([]);
  });
});
