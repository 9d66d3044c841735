/*
 * Drives the web app in Chromium against the reference server, with an Auth Emulator and a fake
 * Gemini behind it, to check registration, sign-in, password reset and the Chinese texts. The
 * stack starts once and is shared by the tests, which use different e-mail addresses so that their
 * accounts do not collide. A test gets a browser context of its own through openApp, acts on the
 * page, then checks what the page shows against replies, mails and logs.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { FakeBackend } from '../test/fakeBackend';
import { startAuthEmulator, type RunningAuthEmulator } from './support/authEmulator';
import { axeViolations, describeViolations, levelOneHeadings } from './support/axe';
import { launchBrowser, newContext } from './support/browser';
import { geminiItems, generateContentPath } from './support/fakeGemini';
import { waitForMails } from './support/outbox';
import { freePort, startReferenceServer, type ReferenceServer } from './support/referenceServer';
import { startWebApp, type WebApp } from './support/webApp';

let browser: Browser;
let emulator: RunningAuthEmulator;
let gemini: FakeBackend;
let server: ReferenceServer;
let app: WebApp;
let context: BrowserContext | undefined;

beforeAll(async () => {
  // The order matters: the emulator and the fake model come first because their addresses go into
  // the configuration of the others. App and server need each other's address, the app as its
  // backend and the server as its CORS origin, so the port is chosen before either starts.
  emulator = await startAuthEmulator();
  gemini = await FakeBackend.start();
  const port = await freePort();
  app = await startWebApp({ backendUrl: `http://127.0.0.1:${port}`, emulatorHost: emulator.host });
  server = await startReferenceServer({
    port,
    corsOrigin: app.url,
    env: {
      GEMINI_API_KEY: 'test',
      GEMINI_BASE_URL: gemini.url,
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    },
  });
  browser = await launchBrowser();
}, 90_000);

afterAll(async () => {
  // Users stop before what they depend on. The optional calls let the teardown run when the setup
  // failed halfway and left some of these unset.
  await browser?.close();
  await app?.close();
  await server?.stop();
  await gemini?.close();
  await emulator?.stop();
});

afterEach(async () => {
  await context?.close();
});

async function openApp(locale = 'en-US'): Promise<Page> {
  // Kept in the shared variable so that afterEach can close it, along with further tabs a test
  // opens in it. A second call within one test would drop the first context unclosed.
  context = await newContext(browser, locale);
  const page = await context.newPage();
  await page.goto(app.url);
  return page;
}

/**
 * What is wrong with one of the server's own pages for a screen reader: axe's findings, a count
 * of level-1 headings other than one, and each text whose marked language is not its own
 * (Chinese must be read in zh-CN, the rest in English).
 */
async function serverPageFaults(page: Page, name: string): Promise<string[]> {
  // A page without violations is described by an empty string, which must go, or the callers'
  // comparison with an empty list would fail.
  const faults = [describeViolations(name, await axeViolations(page))].filter((f) => f !== '');
  const titles = await levelOneHeadings(page);
  if (titles.length !== 1) faults.push(`${name}: level-1 headings ${JSON.stringify(titles)}`);
  // Walks the text nodes and compares each with the nearest lang attribute above it. "链接已失效" under
  // lang="en" is reported as "en: 链接已失效"; Chinese and Latin letters in one node are reported as
  // mixed, whatever the lang. The match is exact, so "en-US" counts as wrong for English, and text
  // without Chinese characters, even a bare number, must stand under "en".
  const misread: string[] = await page.evaluate(`(() => {
    const wrong = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent.trim();
      if (text === '') continue;
      const lang = node.parentElement.closest('[lang]')?.getAttribute('lang');
      const chinese = /[\u4e00-\u9fa5]/.test(text);
      if (chinese && /[A-Za-z]/.test(text)) wrong.push('mixed: ' + text);
      else if ((chinese ? 'zh-CN' : 'en') !== lang) wrong.push(lang + ': ' + text);
    }
    return wrong;
  })()`);
  return [...faults, ...misread.map((text) => `${name}: ${text}`)];
}

async function fillForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

function postTo(page: Page, path: string) {
  // Call this before the click that sends the request and await it afterwards, since a reply that
  // came earlier is not seen. The method check passes over a CORS preflight to the same address,
  // which is an OPTIONS request.
  return page.waitForResponse(
    (response) => response.url() === server.url + path && response.request().method() === 'POST',
  );
}

const homeLogin = (page: Page) => page.getByRole('button', { name: 'Log in', exact: true });
const logout = (page: Page) => page.getByRole('button', { name: 'Log out', exact: true });
/**
 * The home screen's button has the same name as the form's, so the last match in document order is
 * taken.
 */
const submitLogin = (page: Page) =>
  page.getByRole('button', { name: 'Log in', exact: true }).last();

describe('accounts on the reference server', () => {
  it('registers (welcome e-mail), signs out, signs in; the kit request is verified as the user', async () => {
    const email = 'ann@example.com';
    const password = 'correct horse';
    gemini.script(
      generateContentPath('gemini-2.5-flash'),
      geminiItems([
        { name: '扭力扳手', type: '核心工具', price: '45', platform: '京东', desc: '铬钒钢' },
      ]),
    );
    const page = await openApp();

    await homeLogin(page).click();
    await page.getByText('No account yet? Sign up', { exact: true }).click();
    await fillForm(page, email, password);
    const registered = postTo(page, '/register');
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();
    // The uid from registration is the reference for the rest of the test: the sign-in reply, the
    // kit request and the server's log line must all carry it.
    const { uid } = (await (await registered).json()) as { uid: string };
    await logout(page).waitFor();

    const [welcome] = await waitForMails(server.dataDir, 'welcome');
    expect(welcome.headers.to).toBe(email);
    expect(welcome.text).toContain('Welcome to Quorvane!');

    await logout(page).click();
    await homeLogin(page).click();
    await page.getByText('Welcome back', { exact: true }).waitFor();
    await fillForm(page, email, password);
    const signedIn = postTo(page, '/login');
    await submitLogin(page).click();
    expect((await (await signedIn).json()) as { uid: string }).toEqual(
      expect.objectContaining({ uid }),
    );
    await logout(page).waitFor();

    await page.getByTestId('scenario-field').fill('个人修车');
    const kit = postTo(page, '/');
    await page.getByTestId('start-button').click();
    const reply = await kit;
    await page.getByText('扭力扳手', { exact: true }).waitFor();

    expect(reply.status()).toBe(200);
    const sent = reply.request();
    expect(sent.postDataJSON()).toEqual(expect.objectContaining({ uid, taskTitle: '个人修车' }));
    // allHeaders is needed because Playwright's plain headers() leaves out security-related
    // headers. With the fallback, a missing header fails the match below instead of throwing.
    const authorization = (await sent.allHeaders()).authorization ?? '';
    expect(authorization).toMatch(/^Bearer \S+$/);
    const kitLines = server.logs.filter((line) => line.msg === 'kit generated');
    // Comparing with a one-element list also checks that exactly one kit was logged.
    expect(kitLines).toEqual([expect.objectContaining({ verified: true, uid })]);
    const idToken = authorization.slice('Bearer '.length);
    expect(server.output()).not.toContain(idToken);
    expect(server.output()).not.toContain(password);
  });

  it('resets a forgotten password through the e-mailed link; the new one signs in', async () => {
    const email = 'bea@example.com';
    // Registers over HTTP rather than through the app, so the page opened next starts signed out.
    const created = await fetch(`${server.url}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'old password 1' }),
    });
    expect(created.status).toBe(200);
    const page = await openApp();

    await homeLogin(page).click();
    await page.getByText('Forgot password?', { exact: true }).click();
    await page.getByText('Reset Password', { exact: true }).waitFor();
    await page.getByLabel('Enter your email', { exact: true }).fill(email);
    await page.getByText('Send', { exact: true }).click();
    await page.getByText('Password reset email sent', { exact: true }).waitFor();

    const [mail] = await waitForMails(server.dataDir, 'password-reset');
    expect(mail.headers.to).toBe(email);
    // The character classes end the link at white space, quotes or angle brackets, so text around
    // it in the mail is not taken along.
    const link = /http:\/\/[^\s"<>]+\/reset-password\?token=[\w-]+/.exec(mail.text)?.[0] ?? '';
    expect(link).toMatch(new RegExp(`^${server.url}/reset-password\\?token=`));

    // A second tab in the same context leaves the app's own page open for signing in at the end.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link);
    const faults = await serverPageFaults(resetPage, 'reset form');
    await resetPage.locator('#password').fill('new password 2');
    // The two entries differ on purpose, to bring up the form's error. This attempt must not use
    // up the link, because the same form is sent again below with matching entries and has to
    // succeed.
    await resetPage.locator('#confirm').fill('other password 3');
    await resetPage.getByRole('button', { name: 'Set password' }).click();
    await resetPage.getByRole('alert').waitFor();
    // Faults are collected over four states of the page and asserted once, so a failure lists them
    // all together.
    faults.push(...(await serverPageFaults(resetPage, 'reset form with error')));
    await resetPage.locator('#password').fill('new password 2');
    await resetPage.locator('#confirm').fill('new password 2');
    await resetPage.getByRole('button', { name: 'Set password' }).click();
    await resetPage.getByRole('heading', { name: 'Password changed' }).waitFor();
    faults.push(...(await serverPageFaults(resetPage, 'reset done')));
    // The link has done its work by now, so opening it again must show that it has expired.
    await resetPage.goto(link);
    await resetPage.getByRole('heading', { name: 'Link expired' }).waitFor();
    faults.push(...(await serverPageFaults(resetPage, 'reset link spent')));
    expect(faults).toEqual([]);
    await resetPage.close();

    await page.bringToFront();
    // The old password is tried first: its refusal shows that the reset replaced it rather than
    // added a second one. fill then overwrites both fields for the next attempt.
    await fillForm(page, email, 'old password 1');
    await submitLogin(page).click();
    await page.getByText('Invalid email or password', { exact: true }).waitFor();
    await fillForm(page, email, 'new password 2');
    await submitLogin(page).click();
    await logout(page).waitFor();
  });

  it("shows the server's message and its page in Chinese to a browser that reads Chinese", async () => {
    const email = 'chen@example.com';
    const created = await fetch(`${server.url}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'correct horse 1' }),
    });
    expect(created.status).toBe(200);
    const page = await openApp('zh-CN');

    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('欢迎回来', { exact: true }).waitFor();
    await page.getByLabel('邮箱', { exact: true }).fill(email);
    await page.getByLabel('密码', { exact: true }).fill('wrong horse 2');
    await page.getByRole('button', { name: '登录', exact: true }).last().click();
    await page.getByText('邮箱或密码错误', { exact: true }).waitFor();

    const spent = await page.context().newPage();
    // An invented token leads to the invalid-link page without a mail or a reset beforehand.
    await spent.goto(`${server.url}/reset-password?token=${'A'.repeat(43)}`);
    await spent.getByRole('heading', { name: '链接已失效' }).waitFor();
    expect(await serverPageFaults(spent, 'reset link in Chinese')).toEqual([]);
  });
});
