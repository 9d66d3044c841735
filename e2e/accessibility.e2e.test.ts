/*
 * Drives the app in a real browser and checks what a disabled user depends on: axe violations on
 * the main screens, accessible names and languages, where keyboard focus goes and comes back,
 * focus rings, and layout that stays put. The tests share one stack, but each opens its own
 * browser context. Backend replies are scripted by path before the step that requests them, so a
 * screen's state follows from the last script set for its path. Tests then wait for a visible mark
 * of the new screen before they measure, because the click or key press itself does not wait for
 * it.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { customToken } from '../test/authEmulator';
import { auditScreen } from './support/axe';
import { focusRing, type FocusRing } from './support/focusRing';
import { DESKTOP, newContext, PHONE, type Viewport } from './support/browser';
import { titled } from './support/documentTitle';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

/**
 * The Auth Emulator is needed by the audit, which signs in with a custom token minted during the
 * run.
 */
const stack = fakeBackendStackForFile({ authEmulator: true });

/**
 * A Chinese name with ASCII digits and a slash in it: the naming test expects it to be marked
 * zh-CN in an English page, and the wholly English name below to be marked en.
 */
const WRENCH = '扭力扳手套装（含 1/2 英寸驱动头与加长杆）';
const JACK = 'Hydraulic floor jack';
/**
 * The items differ in shape on purpose of coverage: prices come as a range, a number and a decimal
 * string, only the first has a purchase link, the fourth has no type or description, and the fifth
 * has neither name nor platform. Tests rely on the order and the count: kit-item-0 is the wrench
 * and kit-item-4 the last card.
 */
const KIT = [
  {
    name: WRENCH,
    type: '核心工具',
    price: '30-50',
    platform: '京东',
    desc: '铬钒钢材质，适合轮胎螺栓',
    buyLink: 'https://item.jd.example/1.html',
  },
  { name: JACK, type: 'Lifting', price: 249, platform: '天猫', desc: '' },
  { name: '机油滤清器', type: '耗材', price: '45', platform: '淘宝', desc: '按车型选择' },
  { name: '车轮挡块', price: '19.9', platform: '京东' },
  { type: '安全', price: '12', desc: '一次性丁腈手套' },
];

const UP_TO_DATE = { version: '1.0.0', updateLog: { en: 'Faster kits' }, forceUpdate: false };
/**
 * The banner test needs a version above the one in UP_TO_DATE, with forceUpdate false so that the
 * update is offered as a banner.
 */
const NEWER = {
  version: '9.9.9',
  updateLog: { en: 'Faster kits', zh: '生成更快' },
  forceUpdate: false,
  apkUrl: 'https://downloads.quorvane.example/quorvane-9.9.9.apk',
};

/**
 * Exact texts the page must show, kept apart from the app's own tables so that a changed wording
 * fails here. The Locale type is derived from the keys, so a new locale needs an entry with the
 * same fields.
 */
const TEXTS = {
  'en-US': {
    login: 'Log in',
    logout: 'Log out',
    heading: 'What scenario do you want to enter?',
    homeTitle: 'Tools & Decisions – Quorvane',
    signInTitle: 'Log in – Quorvane',
    signUpTitle: 'Sign up – Quorvane',
    // The quotation marks belong to the expected title: straight ones here, curly ones in Chinese.
    resultTitle: (scenario: string) => `Kit for "${scenario}" – Quorvane`,
  },
  'zh-CN': {
    login: '登录',
    logout: '退出登录',
    heading: '你想输入什么场景？',
    homeTitle: '场景工具与购买决策 – Quorvane',
    signInTitle: '登录 – Quorvane',
    signUpTitle: '注册 – Quorvane',
    resultTitle: (scenario: string) => `“${scenario}”的工具清单 – Quorvane`,
  },
} as const;

const LONG_SCENARIO = 'Personal car repair for a compact hatchback before a long road trip';

type Locale = keyof typeof TEXTS;

/** A kit request that stays unanswered until `release` is called. */
function heldKit(items: readonly object[]): { release(): void } {
  // The empty function only satisfies the compiler until the next line: a Promise runs its
  // executor at once, so release is already the real resolver when it is returned.
  let release = () => {};
  const gate = new Promise<void>((done) => (release = done));
  // The reply waits on the gate inside the handler, so the request stays open and the loading
  // state lasts as long as the test needs. If release comes before the request, the reply goes out
  // without delay.
  stack.backend.script('/', async () => {
    await gate;
    return { body: items };
  });
  return { release };
}

/**
 * Needs the home screen to be open, and returns right after the click. Callers do their own
 * waiting because they expect different outcomes: a progress bar, a card or a notice.
 */
async function openKit(page: Page, scenario: string): Promise<void> {
  await page.getByTestId('scenario-field').fill(scenario);
  await page.getByTestId('start-button').click();
}

/**
 * Every screen and state a user meets, in one window: each is photographed and checked by axe.
 * Returns the violations found, one description per screen that has any.
 */
async function auditAllScreens(page: Page, locale: Locale, size: string): Promise<string[]> {
  const texts = TEXTS[locale];
  // Collects console warnings and errors as well as axe reports, so one run lists all it met
  // instead of stopping at the first.
  const found: string[] = [];
  // Attached before the first page load, since messages printed during start-up would otherwise be
  // missed.
  page.on('console', (message) => {
    // The browser's own line for an error status is no print of the app's.
    if (message.text().startsWith('Failed to load resource')) return;
    if (message.type() === 'warning' || message.type() === 'error') {
      found.push(`console ${message.type()}: ${message.text()}`);
    }
  });
  // The screen, locale and size together keep the names of the four runs apart, for example
  // sign-in-zh-CN-phone. An empty report means that the screen passed.
  const audit = async (screen: string) => {
    const report = await auditScreen(page, `${screen}-${locale}-${size}`);
    if (report !== '') found.push(report);
  };

  stack.backend.script('/appVersion', { body: UP_TO_DATE });
  await page.goto(stack.app.url);
  // The heading, the button and the document title are all awaited before the audit, so that it
  // does not catch a half-drawn screen.
  await page.getByRole('heading', { name: texts.heading }).waitFor();
  await page.getByRole('button', { name: texts.login, exact: true }).waitFor();
  await titled(page, texts.homeTitle);
  await audit('home-signed-out');

  await page.getByRole('button', { name: texts.login, exact: true }).click();
  // The forgotten-password link is shown for signing in and not for registering, so its presence
  // or absence tells which mode the form is in.
  await page.getByTestId('forgot-password').waitFor();
  await titled(page, texts.signInTitle);
  await audit('sign-in');
  await page.getByTestId('forgot-password').click();
  await page.getByRole('dialog', { name: 'Reset Password' }).waitFor();
  await audit('reset-dialog');
  await page.keyboard.press('Escape');
  // The dialog must be gone before the next click, which aims at the form behind it.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByTestId('mode-switch').click();
  await page.getByTestId('forgot-password').waitFor({ state: 'detached' });
  await titled(page, texts.signUpTitle);
  await audit('registration');
  await page.getByTestId('mode-switch').click();
  // One user per locale and size, so the four cases do not share an account in the emulator.
  const uid = `a11y-${locale}-${size}`;
  // The token is minted when the login request arrives, and for the same uid that the reply names.
  stack.backend.script('/login', async () => ({ body: { token: await customToken(uid), uid } }));
  await page.getByTestId('email-field').fill('ann@example.com');
  await page.getByTestId('password-field').fill('correct horse');
  await page.getByTestId('submit-button').click();
  await page.getByRole('button', { name: texts.logout, exact: true }).waitFor();
  await audit('home-signed-in');

  // Held back so that the loading screen can be audited; an immediate answer could replace it
  // before the audit is done.
  const held = heldKit(KIT);
  await openKit(page, LONG_SCENARIO);
  await page.getByRole('progressbar').waitFor();
  await titled(page, texts.resultTitle(LONG_SCENARIO));
  await audit('loading');
  held.release();
  await page.getByTestId('kit-item-0').waitFor();
  await audit('result');
  await page.getByTestId('buy-button-0').click();
  // The purchase sheet takes its accessible name from the item, so this wait also shows that the
  // right item was opened.
  await page.getByRole('dialog', { name: WRENCH }).waitFor();
  await audit('purchase-sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await page.getByTestId('back-button').click();
  // A failed request must still lead to a result screen, now with a notice on it, and that screen
  // is audited too.
  stack.backend.script('/', { status: 503, body: { error: 'quota' } });
  await openKit(page, '搭建个人直播间');
  await page.getByTestId('kit-notice').waitFor();
  await titled(page, texts.resultTitle('搭建个人直播间'));
  await audit('result-with-notice');

  await page.getByTestId('back-button').click();
  // Scripted before the reload, so that the newly loaded page gets the higher version and shows
  // the banner.
  stack.backend.script('/appVersion', { body: NEWER });
  await page.reload();
  await page.getByTestId('update-banner').waitFor();
  await audit('update-banner');
  return found;
}

describe('accessibility in the browser', () => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    // Cleared so that a test failing before it opens a context does not make the next clean-up
    // close the old one again.
    context = undefined;
  });

  // Two locales by two window sizes give four full walks through the app, each with the longer
  // timeout given at the end.
  it.each<[Locale, string, Viewport]>([
    ['en-US', 'phone', PHONE],
    ['zh-CN', 'phone', PHONE],
    ['en-US', 'desktop', DESKTOP],
    ['zh-CN', 'desktop', DESKTOP],
  ])(
    'has no moderate, serious or critical axe violation on any screen (%s, %s)',
    async (locale, size, viewport) => {
      // Kept in the outer variable so that afterEach closes it even when the audit throws.
      context = await newContext(stack.browser, locale, viewport);
      const page = await context.newPage();
      const found = await auditAllScreens(page, locale, size);
      // Thrown as one error so that the failure message carries each finding in full.
      if (found.length > 0) throw new Error(`axe found violations:\n${found.join('\n')}`);
    },
    180_000,
  );
});

/** The data-testid (or tag) of the focused element, and whether it is inside the open dialog. */
function focused(page: Page): Promise<{ id: string; inDialog: boolean }> {
  // Runs in the page. A focused element without a test id is reported by its tag, so lost focus
  // usually reads as body. Only the first dialog in the document is looked at, and with none open
  // inDialog is false.
  return page.evaluate(() => {
    const active = document.activeElement;
    return {
      id: active?.getAttribute('data-testid') ?? active?.tagName.toLowerCase() ?? '',
      inDialog: document.querySelector('[role="dialog"]')?.contains(active) ?? false,
    };
  });
}

/** Tabs `count` times forwards and backwards; returns where focus went each time. */
async function tabAround(page: Page, count: number): Promise<{ id: string; inDialog: boolean }[]> {
  const stops = [];
  for (let i = 0; i < count; i++) {
    // The first half of the presses goes forwards and the rest backwards: with count 6, presses 0
    // to 2 are Tab and 3 to 5 are Shift+Tab. Both directions matter, as focus can escape a dialog
    // past either end.
    await page.keyboard.press(i < count / 2 ? 'Tab' : 'Shift+Tab');
    stops.push(await focused(page));
  }
  return stops;
}

describe('keyboard and screen readers in the browser', () => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  it('names the buy buttons and item names, keeps focus in the sheet and returns it', async () => {
    stack.backend.script('/appVersion', { body: UP_TO_DATE });
    stack.backend.script('/', { body: KIT });
    context = await newContext(stack.browser, 'en-US');
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await openKit(page, 'Personal car repair');
    await page.getByTestId('kit-item-0').waitFor();

    // The page language follows the browser's locale, with en-US shortened to en; a screen reader
    // picks its voice by it.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.getByRole('heading', { name: 'Tailored Toolkits for Your Scenario' }).waitFor();
    const buy = page.getByRole('button', { name: `京东, buy ${WRENCH}`, exact: true });
    await buy.waitFor();
    // The fifth item has no name and no platform, so its button must fall back to the two
    // placeholder texts, and exactly one button may do so.
    expect(
      await page.getByRole('button', { name: '去购买, buy 未知物资', exact: true }).count(),
    ).toBe(1);
    const name = page.getByRole('button', { name: JACK, exact: true });
    // The language may sit on the button itself or on an element within it; both reach a screen
    // reader, so either is accepted.
    expect(
      await name.evaluate(
        (el) => el.getAttribute('lang') ?? el.querySelector('[lang]')?.getAttribute('lang'),
      ),
    ).toBe('en');
    // Follows aria-describedby to the element it names, as a screen reader does, so an id that
    // leads nowhere fails the next check.
    const hint = await name.evaluate(
      (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent,
    );
    expect(hint).toBe('Copies the name');
    expect(await page.getByText(WRENCH, { exact: true }).getAttribute('lang')).toBe('zh-CN');
    const items = page.getByRole('list').getByRole('listitem');
    expect(await items.count()).toBe(KIT.length);
    // Positions count from 1 and attributes are strings: the five cards must read 1 of 5 up to 5
    // of 5, in kit order.
    expect(
      await items.evaluateAll((found) =>
        found.map((item) => [
          item.getAttribute('aria-posinset'),
          item.getAttribute('aria-setsize'),
        ]),
      ),
    ).toEqual(KIT.map((_, i) => [String(i + 1), String(KIT.length)]));

    // Opened by keyboard, so that the button holds focus beforehand and there is a definite place
    // for focus to return to.
    await buy.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: WRENCH });
    await sheet.waitFor();
    expect((await focused(page)).inDialog).toBe(true);
    const stops = await tabAround(page, 6);
    expect(stops.every((stop) => stop.inDialog)).toBe(true);
    // A backdrop lying inside the dialog would pass the check above, so it is ruled out as a tab
    // stop by name.
    expect(stops.map((stop) => stop.id)).not.toContain('purchase-sheet-backdrop');

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect((await focused(page)).id).toBe('buy-button-0');
  });

  it('keeps focus in the reset dialog, shows its bars inside it, returns focus to the link', async () => {
    stack.backend.script('/appVersion', { body: UP_TO_DATE });
    context = await newContext(stack.browser, 'zh-CN');
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();

    // The fields' icons are no tab stops: Tab goes from one field to the next.
    await page.getByTestId('email-field').focus();
    await page.keyboard.press('Tab');
    expect((await focused(page)).id).toBe('password-field');

    await page.getByTestId('forgot-password').focus();
    await page.keyboard.press('Enter');
    // The dialog's title is English even in the Chinese interface, which is why its text must
    // carry its own language mark, checked below.
    const dialog = page.getByRole('dialog', { name: 'Reset Password' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await focused(page)).toEqual({ id: 'reset-email-field', inDialog: true });
    expect((await tabAround(page, 6)).every((stop) => stop.inDialog)).toBe(true);
    await dialog.getByRole('button', { name: 'Send', exact: true }).click();
    // Searched for within the dialog: while a modal dialog is open, a message drawn outside it
    // would be out of a screen reader's reach.
    await dialog.getByText('Please enter your email', { exact: true }).waitFor();
    expect(await dialog.locator('[lang="en"]').count()).toBeGreaterThan(0);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect((await focused(page)).id).toBe('forgot-password');
  });

  it('submits by Enter where the user typed, and gives focus back to what opened a screen or sheet', async () => {
    stack.backend.script('/appVersion', { body: UP_TO_DATE });
    stack.backend.script('/', { body: KIT });
    stack.backend.script('/login', { status: 401, body: { error: 'Wrong password' } });
    stack.backend.script('/send-password-reset-email', { status: 200, body: 'sent' });
    context = await newContext(stack.browser, 'en-US');
    const page = await context.newPage();
    await page.goto(stack.app.url);
    const heading = page.getByRole('heading', { name: TEXTS['en-US'].heading });
    await heading.waitFor();
    // Tells the focused control by its text, for the log-in button, which these tests find by its
    // label and not by a test id.
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');

    // A blank scenario opens nothing and keeps the field.
    const kitRequests = stack.backend.requestsTo('/').length;
    await page.getByTestId('scenario-field').focus();
    await page.keyboard.press('Enter');
    // Nothing is expected to appear, so there is no mark to wait for; the pause gives an unwanted
    // request time to show up in the count.
    await page.waitForTimeout(200);
    expect(await focused(page)).toEqual({ id: 'scenario-field', inDialog: false });
    expect(stack.backend.requestsTo('/')).toHaveLength(kitRequests);

    // Typed without focusing the field again, so the text only arrives if focus really stayed
    // there.
    await page.keyboard.type('Personal car repair');
    await page.keyboard.press('Enter');
    await page.getByTestId('kit-item-0').waitFor();
    await page.goBack();
    await heading.waitFor();
    // Focus returns to whatever opened the kit: the field after Enter in it, and further down the
    // start button after Enter on that.
    expect((await focused(page)).id).toBe('scenario-field');

    // Nothing is typed again, so the field must still hold the scenario after the way back.
    await page.getByTestId('start-button').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('buy-button-0').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    // Closed by its button here, where the earlier test uses Escape; focus must return to the buy
    // button either way.
    await page.getByTestId('purchase-sheet-close').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect((await focused(page)).id).toBe('buy-button-0');
    await page.getByTestId('back-button').click();
    await heading.waitFor();
    expect((await focused(page)).id).toBe('start-button');

    await page.getByRole('button', { name: 'Log in', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('email-field').fill('ann@example.com');
    await page.getByTestId('password-field').fill('wrong horse');
    await page.keyboard.press('Enter');
    await page.getByText('Wrong password', { exact: true }).waitFor();
    // A refused login leaves focus in the password field, ready for another try.
    expect((await focused(page)).id).toBe('password-field');

    await page.getByTestId('forgot-password').focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Reset Password' });
    await dialog.waitFor();
    await page.keyboard.press('Enter');
    await dialog.getByText('Please enter your email', { exact: true }).waitFor();
    expect(await focused(page)).toEqual({ id: 'reset-email-field', inDialog: true });
    // Again typed without focusing, this time after the empty form was refused, then sent with
    // Enter.
    await page.keyboard.type('ann@example.com');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect((await focused(page)).id).toBe('forgot-password');
    // Looked for on the whole page, because a successful request has closed the dialog by now.
    await page.getByText('Password reset email sent', { exact: true }).waitFor();

    await page.getByTestId('back-button').click();
    await heading.waitFor();
    expect(await focusedText()).toBe('Log in');
  });

  it('rings every control that Tab reaches, round on the round start button', async () => {
    stack.backend.script('/appVersion', { body: UP_TO_DATE });
    stack.backend.script('/', { body: KIT });
    context = await newContext(stack.browser, 'en-US');
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await page.getByRole('heading', { name: TEXTS['en-US'].heading }).waitFor();
    const rings: FocusRing[] = [];
    /** Tabs through the screen until focus comes round again, measuring each ring. */
    const tabThrough = async (stops: number) => {
      // Starts from wherever focus is. Stops without a ring are skipped here, and a control
      // already met keeps its first measurement, so tabbing past the last control and round again
      // adds no duplicates.
      for (let i = 0; i < stops; i++) {
        await page.keyboard.press('Tab');
        const ring = await focusRing(page);
        if (ring && !rings.some((seen) => seen.control === ring.control)) rings.push(ring);
      }
    };

    await tabThrough(4);
    await page.getByTestId('scenario-field').fill('Personal car repair');
    await page.getByTestId('start-button').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('kit-item-0').waitFor();
    await tabThrough(6);
    await page.getByTestId('buy-button-0').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await tabThrough(3);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByTestId('back-button').click();
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByTestId('email-field').waitFor();
    await tabThrough(7);
    await page.getByTestId('forgot-password').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await tabThrough(4);

    const controls = rings.map((ring) => ring.control);
    // Without this the next check would pass on an empty list. The names cover the home screen,
    // the kit, the sign-in form and the reset dialog, which shows that tabbing got through each of
    // them.
    for (const id of ['start-button', 'scenario-field', 'buy-button-0', 'email-field', 'Send']) {
      expect(controls).toContain(id);
    }
    // A ring needs a width of at least 2 and a contrast of at least 3: 2 and 3 pass, 2 and 2.9
    // fail. Comparing the filtered list with an empty one prints the failing rings with their
    // measurements.
    expect(rings.filter((ring) => ring.width < 2 || ring.contrast < 3)).toEqual([]);
    const start = rings.find((ring) => ring.control === 'start-button');
    // A contrast of 1 is no difference at all, so below 1.2 the corner is practically unpainted,
    // as it should be if the ring follows the round button.
    expect(start?.cornerContrast).toBeLessThan(1.2);
  });

  it.each([
    ['en-US', 'Cannot reach the server. Check your connection.'],
    ['zh-CN', '无法连接服务器，请检查网络。'],
  ])('says plainly that the server cannot be reached when offline (%s)', async (locale, text) => {
    stack.backend.script('/appVersion', { body: UP_TO_DATE });
    context = await newContext(stack.browser, locale);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await page.getByRole('button', { name: TEXTS[locale as Locale].login, exact: true }).click();
    await page.getByTestId('email-field').fill('ann@example.com');
    await page.getByTestId('password-field').fill('correct horse');
    // Cut off only now, because the page itself has to load over the network first. The backend
    // keeps running; just this browser context loses its connection.
    await context.setOffline(true);
    await page.getByTestId('submit-button').click();
    await page.getByText(text, { exact: true }).waitFor();
  });

  it('announces the loading text and shifts nothing when the kit arrives', async () => {
    stack.backend.script('/appVersion', { body: UP_TO_DATE });
    const held = heldKit(KIT);
    context = await newContext(stack.browser, 'en-US', DESKTOP);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await openKit(page, 'Personal car repair');
    const loading = page.getByTestId('kit-loading-status');
    await loading.getByText('Analyzing...', { exact: true }).waitFor();
    expect(await loading.getAttribute('aria-live')).toBe('polite');
    expect(await page.getByRole('progressbar', { name: 'Loading' }).count()).toBe(1);

    // Observing starts while the kit is still held, so shifts from the first page load stay out of
    // the sum. The array hangs on window because separate evaluate calls share no local variables.
    await page.evaluate(() => {
      const shifts: number[] = [];
      (window as unknown as { shifts: number[] }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          shifts.push((entry as unknown as { value: number }).value);
      }).observe({ type: 'layout-shift' });
    });
    held.release();
    await page.getByTestId('kit-item-4').waitFor();
    // Leaves time for shifts that follow the last card, such as late layout, to be reported.
    await page.waitForTimeout(500);
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
    // Small shifts add up: 0.004 and 0.005 pass, two of 0.006 do not. With no shift reported the
    // sum is 0.
    expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.01);

    // A centred column on a wide window, for the list and the sheet alike.
    const card = await page.getByTestId('kit-item-0').boundingBox();
    expect(card).not.toBeNull();
    expect(card!.width).toBeLessThanOrEqual(720);
    // Compares the card's middle with the window's. The tolerance absorbs small offsets: a
    // scrollbar taking 15 px would move the centre by only 7.5 px.
    expect(Math.abs(card!.x + card!.width / 2 - DESKTOP.width / 2)).toBeLessThan(16);
    await page.getByTestId('buy-button-0').click();
    const sheet = await page.getByTestId('purchase-sheet').boundingBox();
    expect(sheet!.width).toBeLessThanOrEqual(720);
    expect(Math.abs(sheet!.x + sheet!.width / 2 - DESKTOP.width / 2)).toBeLessThan(16);
    // A tap beside the sheet closes it.
    await page.mouse.click(20, 20);
    await page.getByTestId('purchase-sheet').waitFor({ state: 'detached' });
  });

  it('fits the hint on the home screen of a phone; the header shows two lines and is read whole', async () => {
    stack.backend.script('/appVersion', { body: UP_TO_DATE });
    stack.backend.script('/', { body: KIT });
    context = await newContext(stack.browser, 'en-US', PHONE);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    const hint = page.getByText('e.g., "Personal car repair", "Build personal live room"...', {
      exact: true,
    });
    // Content larger than its box in either direction counts as cut. Playwright sends the function
    // to the page as text, so it may use nothing from outside its own body.
    const clipped = (el: Element) =>
      el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight;
    expect(await hint.evaluate(clipped)).toBe(false);

    const scenario =
      'Personal car repair for a compact hatchback before a long road trip across the mountains';
    await openKit(page, scenario);
    // Found by accessible name, which holds the full sentence however much of it is drawn.
    const header = page.getByRole('heading', {
      name: `Official Standard Recommendation Form for "${scenario}"`,
    });
    await header.waitFor();
    // Cut on screen after two lines, yet named in full for a screen reader.
    expect(await header.evaluate(clipped)).toBe(true);
    // Visible for Playwright means having a box that is not hidden by style, so text cut off by
    // its parent still counts; the check above is the one that tells of the cut.
    expect(await header.getByText(scenario, { exact: true }).isVisible()).toBe(true);
  });
});
