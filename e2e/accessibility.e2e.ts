/*
 * Walks the app in a real browser through its signed-out, account, kit and update states, and
 * audits each stop with axe. One run covers one locale and window size: it scripts the fake
 * backend just ahead of the step that needs an answer, waits for an element that proves the state
 * is on screen, then audits. Axe reports and console warnings or errors gather in one list, so a
 * single failure shows the findings of the whole walk. The order matters, because later stops
 * depend on the sign-in and on the backend answers set earlier.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { customToken } from '../test/authEmulator';
import { auditScreen } from './support/axe';
import { DESKTOP, newContext, PHONE, type Viewport } from './support/browser';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

const stack = fakeBackendStackForFile({ authEmulator: true });

/**
 * The entries differ in shape on purpose of coverage: the first has every field and a long name,
 * the second a numeric price and an empty description, the fourth no type, and the last no name or
 * platform. The result screen is audited with all of them in one list.
 */
const KIT = [
  {
    name: '扭力扳手套装（含 1/2 英寸驱动头与加长杆）',
    type: '核心工具',
    price: '30-50',
    platform: '京东',
    desc: '铬钒钢材质，适合轮胎螺栓',
    buyLink: 'https://item.jd.example/1.html',
  },
  { name: 'Hydraulic floor jack', type: 'Lifting', price: 249, platform: '天猫', desc: '' },
  { name: '机油滤清器', type: '耗材', price: '45', platform: '淘宝', desc: '按车型选择' },
  { name: '车轮挡块', price: '19.9', platform: '京东' },
  { type: '安全', price: '12', desc: '一次性丁腈手套' },
];

const UP_TO_DATE = { version: '1.0.0', updateLog: { en: 'Faster kits' }, forceUpdate: false };
const NEWER = {
  version: '9.9.9',
  updateLog: { en: 'Faster kits', zh: '生成更快' },
  forceUpdate: false,
  apkUrl: 'https://downloads.quorvane.example/quorvane-9.9.9.apk',
};

const TEXTS = {
  'en-US': { login: 'Log in', logout: 'Log out', heading: 'What scenario do you want to enter?' },
  'zh-CN': { login: '登录', logout: '退出登录', heading: '你想输入什么场景？' },
} as const;

type Locale = keyof typeof TEXTS;

/** A kit request that stays unanswered until `release` is called. */
function heldKit(items: readonly object[]): { release(): void } {
  // A promise runs its executor at once, so `release` already holds the resolver when it is
  // returned. The empty function only gives the variable a value before that.
  let release = () => {};
  const gate = new Promise<void>((done) => (release = done));
  stack.backend.script('/', async () => {
    await gate;
    return { body: items };
  });
  return { release };
}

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
  const found: string[] = [];
  // Attached before the first navigation, so messages printed during start-up are collected too.
  page.on('console', (message) => {
    // The browser's own line for an error status is no print of the app's.
    if (message.text().startsWith('Failed to load resource')) return;
    if (message.type() === 'warning' || message.type() === 'error') {
      found.push(`console ${message.type()}: ${message.text()}`);
    }
  });
  const audit = async (screen: string) => {
    // The screen name is completed with locale and size, for example `sign-in-zh-CN-phone`, which
    // keeps the four runs apart.
    const report = await auditScreen(page, `${screen}-${locale}-${size}`);
    if (report !== '') found.push(report);
  };

  stack.backend.script('/appVersion', { body: UP_TO_DATE });
  await page.goto(stack.app.url);
  await page.getByRole('heading', { name: texts.heading }).waitFor();
  // The exact match matters in Chinese: '登录' is also part of '退出登录', so a loose match would accept
  // the log-out button as well.
  await page.getByRole('button', { name: texts.login, exact: true }).waitFor();
  await audit('home-signed-out');

  await page.getByRole('button', { name: texts.login, exact: true }).click();
  await page.getByTestId('forgot-password').waitFor();
  await audit('sign-in');
  await page.getByTestId('forgot-password').click();
  await page.getByRole('dialog', { name: 'Reset Password' }).waitFor();
  await audit('reset-dialog');
  await page.keyboard.press('Escape');
  // The dialog has to be gone before the mode switch is clicked, or it would still be part of the
  // next audit.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByTestId('mode-switch').click();
  // The forgot-password link exists in sign-in mode but not in registration, so its removal shows
  // that the switch has happened.
  await page.getByTestId('forgot-password').waitFor({ state: 'detached' });
  await audit('registration');
  // Back to sign-in mode, since the form is submitted against `/login`, the one account route
  // scripted here.
  await page.getByTestId('mode-switch').click();
  const uid = `a11y-${locale}-${size}`;
  stack.backend.script('/login', async () => ({ body: { token: await customToken(uid), uid } }));
  await page.getByTestId('email-field').fill('ann@example.com');
  await page.getByTestId('password-field').fill('correct horse');
  await page.getByTestId('submit-button').click();
  await page.getByRole('button', { name: texts.logout, exact: true }).waitFor();
  await audit('home-signed-in');

  // The answer is held before the kit is requested, so the progress bar stays up for as long as
  // the audit takes instead of vanishing midway.
  const held = heldKit(KIT);
  await openKit(page, 'Personal car repair for a compact hatchback before a long road trip');
  await page.getByRole('progressbar').waitFor();
  await audit('loading');
  held.release();
  await page.getByTestId('kit-item-0').waitFor();
  await audit('result');
  await page.getByTestId('buy-button-0').click();
  await page.getByRole('dialog', { name: KIT[0].name }).waitFor();
  await audit('purchase-sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await page.getByTestId('back-button').click();
  // Takes the place of the held kit answer, so the second scenario meets a failing backend and the
  // result screen shows its notice.
  stack.backend.script('/', { status: 503, body: { error: 'quota' } });
  await openKit(page, '搭建个人直播间');
  await page.getByTestId('kit-notice').waitFor();
  await audit('result-with-notice');

  await page.getByTestId('back-button').click();
  stack.backend.script('/appVersion', { body: NEWER });
  // The reload makes the app start again and meet the newer version, 9.9.9 instead of 1.0.0, which
  // brings up the banner.
  await page.reload();
  await page.getByTestId('update-banner').waitFor();
  await audit('update-banner');
  return found;
}

describe('accessibility in the browser', () => {
  let context: BrowserContext | undefined;
  // Runs after a failed test too. The optional call covers a test that failed before it had a
  // context, and the reset keeps a closed one from being closed again.
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  it.each<[Locale, string, Viewport]>([
    ['en-US', 'phone', PHONE],
    ['zh-CN', 'phone', PHONE],
    ['en-US', 'desktop', DESKTOP],
    ['zh-CN', 'desktop', DESKTOP],
  ])(
    'has no serious or critical axe violation on any screen (%s, %s)',
    async (locale, size, viewport) => {
      context = await newContext(stack.browser, locale, viewport);
      const page = await context.newPage();
      const found = await auditAllScreens(page, locale, size);
      if (found.length > 0) throw new Error(`axe found violations:\n${found.join('\n')}`);
    },
    180_000,
  );
});
