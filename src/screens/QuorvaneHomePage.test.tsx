/*
 * Runs the whole app through `renderApp` for a given device language and drives the home page by
 * its visible texts and the scenario field. Two shared fakes give the evidence: the in-memory
 * secure store, which holds the login flag and uid, and the captured debug log. The stored flag is
 * normally set before rendering, because the page reads it as it starts; the last test sets it
 * later to prove a second read.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { memorySecureStore } from '../../test/fakes/memorySecureStore';
import { debugLogLines, resetDebugLogCapture } from '../../test/debugLog';
import { renderApp } from '../../test/renderApp';
import { loadBundledTranslations } from '../core/translationFiles';
import { CHINESE_CHINA, ENGLISH } from '../core/languageRules';
import { initFirebaseApp } from '../core/firebaseApp';
import * as secureStore from '../platform/secureStore';

// Needed before any test signs out, since that path goes through Firebase as well as the app's own
// keys.
beforeAll(async () => {
  await initFirebaseApp();
});

/**
 * The order matters: the entries are spread into the table rows and land in the parameters title,
 * heading, subtitle, hint, login and start.
 */
const ENGLISH_TEXTS = [
  'Tools & Decisions',
  'What scenario do you want to enter?',
  'Quorvane will generate standard material lists, forms, and sourcing links for you.',
  'e.g., "Personal car repair", "Build personal live room"...',
  'Log in',
  'Generate kit',
] as const;

describe('QuorvaneHomePage', () => {
  // German has no texts of its own here and gets the English ones, while a Taiwanese device gets
  // the Chinese ones in simplified characters.
  it.each([
    ['en-US', ...ENGLISH_TEXTS],
    [
      'zh-TW',
      '场景工具与购买决策',
      '你想输入什么场景？',
      'Quorvane将为您智能生成标准物料清单表单与货源链接',
      '如“个人修车”、“搭建个人直播间”...',
      '登录',
      '生成清单',
    ],
    ['de-DE', ...ENGLISH_TEXTS],
  ])(
    'shows its texts on a %s device',
    async (tag, title, heading, subtitle, hint, login, start) => {
      await renderApp(tag);
      // Only the first lookup waits for the app to come up; the others can then read the same
      // finished screen at once.
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText(heading)).toBeTruthy();
      expect(screen.getByText(subtitle)).toBeTruthy();
      expect(screen.getByPlaceholderText(hint)).toBeTruthy();
      expect(screen.getByText(login)).toBeTruthy();
      expect(screen.getByLabelText(start)).toBeTruthy();
    },
  );

  it.each([
    [
      'the start button',
      (field: ReturnType<typeof screen.getByTestId>) => {
        // The button reads the text from the controller, so this case has no use for the field and
        // takes it only to share a signature with the keyboard case.
        fireEvent.press(screen.getByLabelText('Generate kit'));
        void field;
      },
    ],
    [
      'the keyboard action',
      (field: ReturnType<typeof screen.getByTestId>) => {
        fireEvent(field, 'submitEditing');
      },
    ],
  ])('does nothing for a blank scenario submitted by %s', async (_how, submit) => {
    await renderApp('en-US');
    const field = await screen.findByTestId('scenario-field');
    // Spaces and a tab, so a check for the empty string alone would let this through.
    fireEvent.changeText(field, '   \t ');
    submit(field);
    expect(screen.queryByText('Tailored Toolkits for Your Scenario')).toBeNull();
    expect(screen.getByText('What scenario do you want to enter?')).toBeTruthy();
  });

  it('opens the result page with the scenario exactly as typed, blanks included', async () => {
    await renderApp('en-US');
    const field = await screen.findByTestId('scenario-field');
    fireEvent.changeText(field, '  搭建直播间 ');
    fireEvent(field, 'submitEditing');
    expect(await screen.findByText('Tailored Toolkits for Your Scenario')).toBeTruthy();
    // The result page's own line names the title it was given.
    expect(debugLogLines()).toContain('【调试】taskTitle:   搭建直播间 , isChinese 计算结果: true');
  });

  // The page logs a line whenever it is built, so an empty log after typing shows that only the
  // field was built again. The capture is reset first because mounting has already logged.
  it('logs the action on its builds, not on every key typed', async () => {
    await renderApp('en-US');
    const field = await screen.findByTestId('scenario-field');
    expect(debugLogLines()).toContain('LOGIN STATUS: false');
    resetDebugLogCapture();
    fireEvent.changeText(field, '个人修车');
    expect(screen.getByDisplayValue('个人修车')).toBeTruthy();
    expect(debugLogLines()).toEqual([]);
  });

  it('follows the stored login flag and signs out by removing both keys', async () => {
    memorySecureStore.values.set('isLoggedIn', 'true');
    memorySecureStore.values.set('uid', 'user-1');
    await renderApp('en-US');
    const logout = await screen.findByText('Log out');
    // Two different lines: the first comes from reading the store, the second from the page's
    // render. `toContain` compares whole entries, so the longer line cannot satisfy the check for
    // the shorter one.
    expect(debugLogLines()).toContain('HOME LOGIN STATUS: true');
    expect(debugLogLines()).toContain('LOGIN STATUS: true');
    await act(async () => {
      fireEvent.press(logout);
    });
    await waitFor(() => expect(screen.getByText('Log in')).toBeTruthy());
    expect(memorySecureStore.values.size).toBe(0);
  });

  it('counts a flag written in capitals as signed out', async () => {
    memorySecureStore.values.set('isLoggedIn', 'TRUE');
    await renderApp('en-US');
    // "Log in" is also the label before the store has been read, so the test waits for the log
    // line that marks the end of the read.
    await waitFor(() => expect(debugLogLines()).toContain('HOME LOGIN STATUS: false'));
    expect(screen.getByText('Log in')).toBeTruthy();
  });

  it('stops the sign-out at a failing step and keeps the logout action', async () => {
    memorySecureStore.values.set('isLoggedIn', 'true');
    memorySecureStore.values.set('uid', 'user-1');
    const remove = jest.spyOn(secureStore, 'secureDelete');
    // Deletes for real except for the uid, so what remains in the store shows how far the sign-out
    // got.
    remove.mockImplementation(async (key) => {
      if (key === 'uid') throw new Error('keystore unavailable');
      memorySecureStore.values.delete(key);
    });
    await renderApp('en-US');
    await act(async () => {
      fireEvent.press(await screen.findByText('Log out'));
    });
    await waitFor(() => expect(remove).toHaveBeenCalledWith('uid'));
    // Lets whatever follows the failed delete settle, so the call list below is final.
    await act(async () => {});
    // Firebase's sign-out drops its own saved user first; then the flag, then the uid, which fails.
    expect(remove.mock.calls.map(([key]) => key)).toEqual([
      expect.stringContaining('authUser'),
      'isLoggedIn',
      'uid',
    ]);
    // The flag has left the store but the label still says "Log out": the failure came before the
    // page's own flag was changed.
    expect(Object.fromEntries(memorySecureStore.values)).toEqual({ uid: 'user-1' });
    expect(screen.getByText('Log out')).toBeTruthy();
    remove.mockRestore();
  });

  it.each([
    ['en-US', ENGLISH, 'Log out'],
    ['zh-TW', CHINESE_CHINA, '退出登录'],
  ])(
    'shows the key itself for a translation the %s file lacks, never an English text',
    async (tag, locale, translated) => {
      // Takes `logout` out of the real translations. Checking the dropped value first proves that
      // the file had the text, so its absence on screen means something.
      const { logout: dropped, ...withoutLogout } = await loadBundledTranslations(locale);
      expect(dropped).toBe(translated);
      memorySecureStore.values.set('isLoggedIn', 'true');
      await renderApp(tag, { translations: withoutLogout });
      // i18next returns the key when it finds no translation, hence the lower-case `logout`.
      expect(await screen.findByText('logout')).toBeTruthy();
      expect(screen.queryByText('Log out')).toBeNull();
    },
  );

  it('opens the sign-in page from the login action and rereads the flag when it closes', async () => {
    await renderApp('en-US');
    await act(async () => {
      fireEvent.press(await screen.findByText('Log in'));
    });
    const back = await screen.findByLabelText('Back');
    // Written while the sign-in page is open, so the label can only change if the flag is read
    // again on the way back.
    memorySecureStore.values.set('isLoggedIn', 'true');
    await act(async () => {
      fireEvent.press(back);
    });
    expect(await screen.findByText('Log out')).toBeTruthy();
  });
});
