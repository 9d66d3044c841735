/*
 * Runs the version check against a real HTTP server on this machine and looks at what the user and
 * the debug log get from it. A table of scripted replies covers the check itself, and a second
 * group taps the buttons of the banner it leaves behind. The backend and the message host are
 * shared by the tests, so each test scripts its own reply, and those that look at the screen
 * render the host before running the check. Opening an address and reporting an error are mocked
 * in the button tests.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Text, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { debugLogLines } from '../../test/debugLog';
import { FakeBackend, type ScriptedReply } from '../../test/fakeBackend';
import { buildSettings } from '../core/buildSettings';
import { createI18n } from '../core/i18n';
import { appTexts } from '../core/texts/appTexts';
import { CHINESE_CHINA, displayLanguage, ENGLISH, type AppLocale } from '../core/languageRules';
import { rootMessageHost } from '../core/messageHost';
import { loadBundledTranslations } from '../core/translationFiles';
import { MessageHostView } from '../screens/MessageHostView';
import { VersionChecker } from './VersionChecker';

/**
 * Keyed by the locale's `languageCode`, and written out here so that a wrong translation fails the
 * test.
 */
const LABELS = {
  en: { later: 'Later', now: 'Update now' },
  zh: { later: '稍后', now: '立即更新' },
};
/**
 * An https address, which passes the address check whatever backend is configured.
 */
const APK_URL = 'https://downloads.example.com/quorvane-1.1.0.apk';

/**
 * One server for the whole file: its list of received requests grows from test to test, and
 * scripting a path again replaces that path's earlier replies.
 */
let backend: FakeBackend;
let closedPortUrl: string;
/**
 * Read while the module loads, before a hook points the settings at the fake backend, so that the
 * original value can be put back.
 */
const configuredBackend = buildSettings.backendBaseUrl;

beforeAll(async () => {
  backend = await FakeBackend.start();
  // Started and closed at once to get an address whose port was free a moment ago and where
  // nothing listens, so that a connection to it fails.
  const closed = await FakeBackend.start();
  closedPortUrl = closed.url;
  await closed.close();
});

afterAll(async () => {
  buildSettings.backendBaseUrl = configuredBackend;
  await backend.close();
});

// Undoes the switch to the closed port made by the "no server" row, so the rows do not depend on
// their order.
beforeEach(() => {
  buildSettings.backendBaseUrl = backend.url;
});

/**
 * The provider supplies the theme the Paper buttons and texts draw with; the empty view stands
 * where the app's screens would be.
 */
function renderHost(): void {
  render(
    <PaperProvider>
      <MessageHostView>
        <View />
      </MessageHostView>
    </PaperProvider>,
  );
}

/**
 * Runs one check as the home screen would. Without options it is an English screen, still mounted,
 * with 1.0.1 installed, so a published 1.1.0 counts as new.
 */
async function runCheck(
  options: { locale?: AppLocale; installed?: string; mounted?: boolean } = {},
): Promise<void> {
  const locale = options.locale ?? ENGLISH;
  const i18n = await createI18n(locale, await loadBundledTranslations(locale));
  // The check changes the banner of a rendered host, so it is awaited inside `act` to have the
  // screen up to date before the assertions.
  await act(() =>
    VersionChecker.checkVersion({
      messages: rootMessageHost,
      appLocale: locale,
      texts: appTexts(displayLanguage(locale), (key) => i18n.t(key)).update,
      installedVersion: () => options.installed ?? '1.0.1',
      isMounted: () => options.mounted ?? true,
    }),
  );
}

/**
 * Puts a banner up first, so that a row can tell three outcomes apart: left alone, replaced, or
 * taken down with nothing in its place.
 */
function showEarlierBanner(): void {
  act(() => rootMessageHost.showBanner(<Text>Earlier banner</Text>));
}

function reply(members: Record<string, unknown>): ScriptedReply {
  return { status: 200, body: members };
}

/**
 * Leaves out `forceUpdate` on purpose: rows that need a complete reply add it, and the
 * "forceUpdate missing" row sends this object as it is.
 */
const update = { version: '1.1.0', updateLog: { en: 'Faster kits', zh: '更快的清单' } };

interface Row {
  name: string;
  /**
   * 'no server' scripts nothing and sends the check to the closed port instead.
   */
  reply: ScriptedReply | 'no server';
  locale?: AppLocale;
  installed?: string;
  mounted?: boolean;
  /**
   * The complete log in order, so an empty list means nothing was written. Patterns serve where
   * the end of the message comes from the runtime.
   */
  log: (string | RegExp)[];
  /**
   * `later` tells whether the postpone button is offered; a forced update has none.
   */
  shows: 'earlier banner' | 'nothing' | { title: string; notes: string; later: boolean };
}

/**
 * Each row changes one thing about a good reply or its surroundings. The 404 row carries a valid
 * body to show that the status alone stops the check. In the text/plain row the notes are UTF-8
 * bytes read as Latin-1: five Chinese characters become fifteen bytes and so fifteen characters.
 * The rows failing on `updateLog` keep the earlier banner, while the one failing on `forceUpdate`
 * has already lost it.
 */
const rows: Row[] = [
  { name: 'status 404', reply: { status: 404, body: update }, log: [], shows: 'earlier banner' },
  {
    name: 'no server',
    reply: 'no server',
    log: [/^版本检查失败: ConnectionError: No connection to the backend \(TypeError: fetch failed/],
    shows: 'earlier banner',
  },
  {
    name: 'a body that is not JSON',
    reply: { status: 200, body: '<html>Bad gateway</html>' },
    log: [/^版本检查失败: FormatException: /],
    shows: 'earlier banner',
  },
  {
    name: 'a JSON array',
    reply: { status: 200, body: [update] },
    log: ['版本检查失败: TypeError: Version reply is not a JSON object'],
    shows: 'earlier banner',
  },
  {
    name: 'the same version',
    reply: reply({ ...update, version: '1.0.1', forceUpdate: false }),
    log: ['当前已是最新版本'],
    shows: 'earlier banner',
  },
  {
    name: 'an older published version',
    reply: reply({ ...update, version: '1.0.0', forceUpdate: false }),
    log: ['发现新版本: 1.0.0'],
    shows: { title: 'New version available: 1.0.0', notes: 'Faster kits', later: true },
  },
  {
    name: 'a numeric version equal in digits',
    installed: '2',
    reply: reply({ ...update, version: 2, forceUpdate: false }),
    log: ['发现新版本: 2'],
    shows: { title: 'New version available: 2', notes: 'Faster kits', later: true },
  },
  {
    name: 'notes only in "en" under Chinese',
    locale: CHINESE_CHINA,
    reply: reply({ version: '1.1.0', updateLog: { en: 'Faster kits' }, forceUpdate: false }),
    log: ['发现新版本: 1.1.0'],
    shows: { title: '发现新版本 1.1.0', notes: 'Faster kits', later: true },
  },
  {
    name: 'notes in neither language',
    reply: reply({ version: '1.1.0', updateLog: { fr: 'Plus rapide' }, forceUpdate: false }),
    log: ['发现新版本: 1.1.0'],
    shows: {
      title: 'New version available: 1.1.0',
      notes: 'This update brings improvements and fixes.',
      later: true,
    },
  },
  {
    name: 'an empty notes text',
    reply: reply({ version: '1.1.0', updateLog: { en: '' }, forceUpdate: false }),
    log: ['发现新版本: 1.1.0'],
    shows: { title: 'New version available: 1.1.0', notes: '', later: true },
  },
  {
    name: 'updateLog missing',
    reply: reply({ version: '1.1.0', forceUpdate: false }),
    log: ['发现新版本: 1.1.0', '版本检查失败: TypeError: updateLog is not an object: null'],
    shows: 'earlier banner',
  },
  {
    name: 'notes that are not a text',
    reply: reply({ version: '1.1.0', updateLog: { en: 5 }, forceUpdate: false }),
    log: ['发现新版本: 1.1.0', '版本检查失败: TypeError: Release notes are not a text: 5'],
    shows: 'earlier banner',
  },
  {
    name: 'forceUpdate missing',
    reply: reply(update),
    log: ['发现新版本: 1.1.0', '版本检查失败: TypeError: forceUpdate is not a boolean: null'],
    shows: 'nothing',
  },
  {
    name: 'forceUpdate true',
    reply: reply({ ...update, forceUpdate: true }),
    log: ['发现新版本: 1.1.0'],
    shows: { title: 'New version available: 1.1.0', notes: 'Faster kits', later: false },
  },
  {
    name: 'a text/plain reply without charset',
    locale: CHINESE_CHINA,
    reply: {
      status: 200,
      headers: { 'Content-Type': 'text/plain' },
      body: Buffer.from(JSON.stringify({ ...update, forceUpdate: false }), 'utf8'),
    },
    log: ['发现新版本: 1.1.0'],
    shows: {
      title: '发现新版本 1.1.0',
      notes: Buffer.from('更快的清单', 'utf8').toString('latin1'),
      later: true,
    },
  },
  {
    name: 'the home screen gone when the reply arrives',
    mounted: false,
    reply: reply({ ...update, forceUpdate: false }),
    log: ['发现新版本: 1.1.0'],
    shows: 'earlier banner',
  },
];

describe('VersionChecker.checkVersion', () => {
  it.each(rows)('$name', async (row) => {
    if (row.reply === 'no server') buildSettings.backendBaseUrl = closedPortUrl;
    else backend.script('/appVersion', row.reply);
    // The host must be on screen before the earlier banner is shown, and that banner before the
    // check runs, or there would be nothing to keep or replace.
    renderHost();
    showEarlierBanner();

    await runCheck(row);

    // Compares the whole list, so an extra, missing or reordered line fails too.
    expect(debugLogLines()).toEqual(
      row.log.map((line) => (typeof line === 'string' ? line : expect.stringMatching(line))),
    );
    if (row.shows === 'earlier banner') {
      expect(screen.getByText('Earlier banner')).toBeTruthy();
      expect(screen.queryByTestId('update-banner')).toBeNull();
    } else if (row.shows === 'nothing') {
      // Looks for the whole banner area, since a missing update banner alone would not show that
      // the earlier one is gone.
      expect(screen.queryByTestId('banner-area')).toBeNull();
    } else {
      // Falls back to English just as `runCheck` does, so labels and texts agree for rows without
      // a locale.
      const labels = LABELS[(row.locale ?? ENGLISH).languageCode];
      expect(screen.queryByText('Earlier banner')).toBeNull();
      expect(screen.getByText(row.shows.title)).toBeTruthy();
      expect(screen.getByTestId('update-notes')).toHaveTextContent(row.shows.notes);
      // One comparison covers both cases: the button must be there when `later` is true and absent
      // when it is false.
      expect(screen.queryByText(labels.later) !== null).toBe(row.shows.later);
      expect(screen.getByText(labels.now)).toBeTruthy();
    }
  });

  it('draws the orange update icon, the bold title and a raised update-now button', async () => {
    backend.script('/appVersion', reply({ ...update, forceUpdate: false }));
    renderHost();
    await runCheck();
    const icon = screen.UNSAFE_getByType(MaterialCommunityIcons);
    expect(icon.props).toMatchObject({ name: 'cellphone-arrow-down', color: '#FF9800' });
    expect(screen.getByText('New version available: 1.1.0')).toHaveStyle({ fontWeight: 'bold' });
    // The order counts as well: "Later" comes first as a text button, then the raised "Update
    // now".
    expect(screen.UNSAFE_getAllByType(Button).map((button) => button.props.mode)).toEqual([
      'text',
      'elevated',
    ]);
    expect(screen.getByTestId('update-banner')).toHaveStyle({ backgroundColor: '#FFECB3' });
  });

  it('sends one GET to /appVersion without headers or body of its own', async () => {
    // Matches the installed 1.0.1, so the check returns before it touches a banner; no host is
    // rendered, and the missing `forceUpdate` is not read.
    backend.script('/appVersion', reply({ ...update, version: '1.0.1' }));
    // Earlier tests have already sent requests to this path, so just those after this count are
    // examined.
    const before = backend.requestsTo('/appVersion').length;
    await runCheck();
    const sent = backend.requestsTo('/appVersion').slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('GET');
    expect(sent[0].headers['content-type']).toBeUndefined();
    expect(sent[0].body).toHaveLength(0);
  });
});

describe("the update banner's buttons", () => {
  const errorUtils = (globalThis as unknown as { ErrorUtils: { reportError(e: unknown): void } })
    .ErrorUtils;
  let openURL: jest.SpyInstance;
  let reported: jest.SpyInstance;

  beforeEach(() => {
    // Resolves without handing an address to the system; a test can override it with a rejection.
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    // Records the error and goes no further, so a reported error does not reach the real handler.
    reported = jest.spyOn(errorUtils, 'reportError').mockImplementation(() => undefined);
  });

  afterEach(() => {
    openURL.mockRestore();
    reported.mockRestore();
  });

  // Brings up a postponable banner; `members` is spread last and so can add to or override the
  // defaults. The closing assertion makes a failed set-up show here, not at a later tap.
  async function showBanner(members: Record<string, unknown>): Promise<void> {
    backend.script('/appVersion', reply({ ...update, forceUpdate: false, ...members }));
    renderHost();
    await runCheck();
    expect(screen.getByTestId('update-banner')).toBeTruthy();
  }

  async function tap(label: string): Promise<void> {
    // The press handler starts its work without returning the promise, so the async `act` gives
    // that work time to settle before the assertions.
    await act(async () => {
      fireEvent.press(screen.getByText(label));
    });
  }

  it('later hides the banner', async () => {
    await showBanner({ apkUrl: APK_URL });
    await tap('Later');
    expect(screen.queryByTestId('update-banner')).toBeNull();
    expect(openURL).not.toHaveBeenCalled();
  });

  it('update now opens the address on every tap and the banner stays', async () => {
    await showBanner({ apkUrl: APK_URL });
    await tap('Update now');
    await tap('Update now');
    await tap('Update now');
    // Checks the arguments of all three calls, so a tap that was swallowed or opened twice would
    // fail.
    expect(openURL.mock.calls).toEqual([[APK_URL], [APK_URL], [APK_URL]]);
    expect(screen.getByTestId('update-banner')).toBeTruthy();
    expect(reported).not.toHaveBeenCalled();
  });

  // All three values end in the early return of the update action, before the address check, so
  // they are logged and not reported as errors.
  it.each([
    ['empty', { apkUrl: '' }],
    ['missing', {}],
    ['null', { apkUrl: null }],
  ])('an %s apkUrl logs "APK地址为空" and opens nothing', async (_what, members) => {
    await showBanner(members);
    await tap('Update now');
    expect(debugLogLines()).toEqual(['发现新版本: 1.1.0', 'APK地址为空']);
    expect(openURL).not.toHaveBeenCalled();
    expect(screen.getByTestId('update-banner')).toBeTruthy();
  });

  // The first has no `://` and so yields no scheme to accept; the second fails the check for a
  // text before any pattern is tried.
  it.each([
    ['a javascript: address', 'javascript:alert(1)', /Refusing to open update address/],
    ['a number', 42, /Update address is not a text: 42/],
  ])('%s is reported, not opened, and the banner stays', async (_what, apkUrl, error) => {
    await showBanner({ apkUrl });
    await tap('Update now');
    expect(openURL).not.toHaveBeenCalled();
    expect(reported).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.stringMatching(error) }),
    );
    // The check finished before the tap, so its own catch adds no failure line for an error raised
    // here.
    expect(debugLogLines()).toEqual(['发现新版本: 1.1.0']);
    expect(screen.getByTestId('update-banner')).toBeTruthy();
  });

  it('an address the system cannot open is reported and the banner stays', async () => {
    const failure = new Error('No activity handles the address');
    // The address itself is acceptable, so `openURL` is called, and its rejection is what must
    // reach the error report.
    openURL.mockRejectedValue(failure);
    await showBanner({ apkUrl: APK_URL });
    await tap('Update now');
    expect(openURL).toHaveBeenCalledWith(APK_URL);
    expect(reported).toHaveBeenCalledWith(failure);
    expect(screen.getByTestId('update-banner')).toBeTruthy();
  });
});
