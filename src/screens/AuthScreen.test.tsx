/*
 * Drives the whole rendered app through its sign-in screen against a local fake backend and a
 * Firebase auth emulator. Both are set up once before the tests, which share the one backend and
 * the record of requests it keeps. Every test goes through the same helper, which renders the app
 * and reaches the screen from home; replies are scripted before the press that asks for them. The
 * checks cover what is shown, what was sent to the backend and, after a sign-in, what was stored.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  screen,
  waitFor,
} from '@testing-library/react-native';
import { Modal } from 'react-native';

import { authEmulatorHost, customToken, EMULATOR_WAIT_MS } from '../../test/authEmulator';
import { debugLogLines } from '../../test/debugLog';
import { FakeBackend } from '../../test/fakeBackend';
import { memorySecureStore } from '../../test/fakes/memorySecureStore';
import { renderApp } from '../../test/renderApp';
import { buildSettings } from '../core/buildSettings';
import { initFirebaseApp } from '../core/firebaseApp';

let backend: FakeBackend;

beforeAll(async () => {
  backend = await FakeBackend.start();
  // Both addresses are filled in before Firebase is initialised and before a test renders the app.
  buildSettings.backendBaseUrl = backend.url;
  buildSettings.firebaseAuthEmulatorHost = await authEmulatorHost();
  await initFirebaseApp();
}, EMULATOR_WAIT_MS);

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  // Emptied in place. Without this, requests of earlier tests would still be in the record when a
  // later test expects none: the reset tests send to the address that the cancel tests then expect
  // to be unused.
  backend.received.splice(0);
});

/** Renders the app and opens the sign-in screen from the home screen's login action. */
async function openAuthScreen(deviceTag = 'en-US', loginAction = 'Log in') {
  // The two arguments belong together: the action is found by its visible text, so a zh-CN device
  // needs 登录 here.
  await renderApp(deviceTag);
  await act(async () => {
    fireEvent.press(await screen.findByText(loginAction));
  });
  await screen.findByTestId('email-field');
}

describe('AuthScreen', () => {
  // Each row holds the device's tag, the home action's text, the texts of the sign-in mode and
  // those of the sign-up mode. The test picks the sign-in texts by position: index 3 is the
  // forgotten-password link and index 4 the link that switches modes, so their order matters.
  it.each([
    [
      'en-US',
      'Log in',
      ['Welcome back', 'Email', 'Password', 'Forgot password?', 'No account yet? Sign up'],
      ['Create your account', 'Sign up', 'Already have an account? Log in'],
    ],
    [
      'zh-CN',
      '登录',
      ['欢迎回来', '邮箱', '密码', '忘记密码？', '还没有账号？立即注册'],
      ['创建账号', '注册', '已有账号？去登录'],
    ],
  ])('on a %s device switches between its two modes', async (tag, loginAction, signIn, signUp) => {
    await openAuthScreen(tag, loginAction);
    // A text may be rendered more than once here, which getByText would reject; the sign-up texts
    // below must each match exactly one element.
    for (const text of signIn) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    fireEvent.changeText(screen.getByTestId('email-field'), 'ann@example.com');

    fireEvent.press(screen.getByText(signIn[4]));

    for (const text of signUp) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(signIn[3])).toBeNull();
    // The address typed before the switch must survive it.
    expect(screen.getByTestId('email-field').props.value).toBe('ann@example.com');
  });

  it('replaces the submit button by a progress indicator, then closes to a signed-in home', async () => {
    // The delay keeps the attempt pending long enough for the progress indicator to be found. The
    // token is made for the same uid that the reply names.
    backend.script('/login', async () => ({
      delayMs: 150,
      body: { token: await customToken('screen-user'), uid: 'screen-user' },
    }));
    await openAuthScreen();
    fireEvent.changeText(screen.getByTestId('email-field'), 'ann@example.com');
    fireEvent.changeText(screen.getByTestId('password-field'), 'pw');

    fireEvent.press(screen.getByTestId('submit-button'));

    expect(await screen.findByTestId('auth-progress')).toBeTruthy();
    expect(screen.queryByTestId('submit-button')).toBeNull();
    // Signing in takes several asynchronous steps, so this waits well beyond the library's default
    // of one second.
    expect(await screen.findByText('Log out', {}, { timeout: 15_000 })).toBeTruthy();
    expect(memorySecureStore.values.get('uid')).toBe('screen-user');
  });

  it('takes down the bar of a failed attempt once the next one signs in', async () => {
    // Replies are used up in order: the first attempt gets the 401, the second the token.
    backend.script(
      '/login',
      { status: 401, body: { error: 'Invalid email or password' } },
      async () => ({ body: { token: await customToken('second-try'), uid: 'second-try' } }),
    );
    await openAuthScreen();
    fireEvent.changeText(screen.getByTestId('email-field'), 'ann@example.com');
    fireEvent.changeText(screen.getByTestId('password-field'), 'wrong');
    fireEvent.press(screen.getByTestId('submit-button'));
    expect(await screen.findByText('Invalid email or password')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('password-field'), 'right');
    // Looked up with a wait, because the button is absent while an attempt is running.
    fireEvent.press(await screen.findByTestId('submit-button'));

    expect(await screen.findByText('Log out', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.queryByText('Invalid email or password')).toBeNull();
  });

  // The actions are functions because the table is built before anything is rendered.
  it.each([
    ['its button', () => fireEvent.press(screen.getByTestId('submit-button'))],
    [
      "the e-mail field's action key",
      () => fireEvent(screen.getByTestId('email-field'), 'submitEditing'),
    ],
    [
      "the password field's action key",
      () => fireEvent(screen.getByTestId('password-field'), 'submitEditing'),
    ],
  ])('submits by %s, and shows the blank-field bar in the message host', async (_, submit) => {
    await openAuthScreen();
    // Three spaces must count as blank; the password is left untouched as well.
    fireEvent.changeText(screen.getByTestId('email-field'), '   ');

    submit();

    expect(await screen.findByText('Please input email and password')).toBeTruthy();
    expect(backend.requestsTo('/login')).toHaveLength(0);
  });

  it('goes back by its arrow and logs whether it could', async () => {
    await openAuthScreen();

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Back'));
    });

    // The screen was opened from home, so there is a page to go back to.
    expect(debugLogLines()).toContain('canPop = true');
    await waitFor(() => expect(screen.queryByTestId('email-field')).toBeNull());
    expect(screen.getByText('Log in')).toBeTruthy();
  });

  it.each([
    ['Send', () => fireEvent.press(screen.getByText('Send'))],
    ['the action key', () => fireEvent(screen.getByTestId('reset-email-field'), 'submitEditing')],
  ])(
    'sends a reset by %s for the trimmed address and shows it in the e-mail field',
    async (_, send) => {
      // The reply is a failure, yet the confirmation is expected below: it does not depend on this
      // status.
      backend.script('/send-password-reset-email', { status: 500 });
      await openAuthScreen();
      fireEvent.changeText(screen.getByTestId('email-field'), 'old@example.com');

      fireEvent.press(screen.getByText('Forgot password?'));
      expect(await screen.findByText('Reset Password')).toBeTruthy();
      // The dialog starts empty even though the screen's own field already holds an address.
      expect(screen.getByTestId('reset-email-field').props.value).toBe('');
      fireEvent.changeText(screen.getByTestId('reset-email-field'), '  new@example.com ');
      send();

      await waitFor(() => expect(screen.queryByText('Reset Password')).toBeNull());
      expect(screen.getByTestId('email-field').props.value).toBe('new@example.com');
      expect(await screen.findByText('Password reset email sent')).toBeTruthy();
      // Comparing the whole list proves that exactly one request went out, with the surrounding
      // spaces removed.
      expect(
        backend.requestsTo('/send-password-reset-email').map((r) => r.body.toString()),
      ).toEqual(['{"email":"new@example.com"}']);
    },
  );

  // The backdrop is hidden from accessibility queries, so it has to be asked for explicitly. React
  // Native reports Android's back action to an open modal as requestClose.
  it.each([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    [
      'a tap outside the dialog',
      () =>
        fireEvent(
          screen.getByTestId('reset-dialog-backdrop', { includeHiddenElements: true }),
          'responderRelease',
        ),
    ],
    ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('leaves the e-mail field alone on %s and opens empty again', async (_, closer) => {
    await openAuthScreen();
    fireEvent.changeText(screen.getByTestId('email-field'), 'keep@example.com');

    fireEvent.press(screen.getByText('Forgot password?'));
    const field = await screen.findByTestId('reset-email-field');
    expect(field.props.keyboardType).toBe('email-address');
    fireEvent.changeText(field, 'other@example.com');
    closer();

    await waitFor(() => expect(screen.queryByText('Reset Password')).toBeNull());
    expect(screen.getByTestId('email-field').props.value).toBe('keep@example.com');
    fireEvent.press(screen.getByText('Forgot password?'));
    expect((await screen.findByTestId('reset-email-field')).props.value).toBe('');
    expect(backend.requestsTo('/send-password-reset-email')).toHaveLength(0);
  });

  it('keeps the decorative field icons away from screen readers', async () => {
    await openAuthScreen();

    const icons = screen.getAllByTestId('left-icon-adornment', { includeHiddenElements: true });

    // One icon for each of the two fields; the count keeps the loop from passing with one of them
    // missing.
    expect(icons).toHaveLength(2);
    for (const icon of icons) expect(isHiddenFromAccessibility(icon)).toBe(true);
    expect(screen.getByLabelText('Email')).toBeTruthy();
    expect(screen.getByLabelText('Password')).toBeTruthy();
  });
});
