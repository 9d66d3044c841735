import type { Browser, Page } from 'playwright-core';

import { customToken } from '../test/authEmulator';
import { FakeBackend } from '../test/fakeBackend';
import { startAuthEmulator, type RunningAuthEmulator } from './support/authEmulator';
import { launchBrowser, newContext } from './support/browser';
import { startWebApp, type WebApp } from './support/webApp';

let browser: Browser;
let backend: FakeBackend;
let emulator: RunningAuthEmulator;
let app: WebApp;

beforeAll(async () => {
  emulator = await startAuthEmulator();
  // firebase-admin mints unsigned custom tokens for the emulator named here.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  backend = await FakeBackend.start();
  app = await startWebApp({ backendUrl: backend.url, emulatorHost: emulator.host });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await backend?.close();
  await emulator?.stop();
});

/** Keys of the web secure store (its values are sealed, so only the keys say anything). */
function secureStoreKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        const open = indexedDB.open('quorvane-secure-store');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('values').objectStore('values').getAllKeys();
          keys.onerror = () => fail(keys.error);
          keys.onsuccess = () => done(keys.result.map(String));
        };
      }),
  );
}

async function fillForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

describe('account in the browser', () => {
  it('registers, signs out and signs in again', async () => {
    const uid = 'browser-user';
    backend.script('/register', async () => ({ body: { token: await customToken(uid), uid } }));
    backend.script('/send-welcome-email', { status: 200, body: 'sent' });
    backend.script('/login', async () => ({ body: { token: await customToken(uid), uid } }));
    const context = await newContext(browser, 'en-US');
    const page = await context.newPage();
    await page.goto(app.url);
    const homeAction = page.getByRole('button', { name: 'Log in', exact: true });

    await homeAction.click();
    await page.getByText('No account yet? Sign up', { exact: true }).click();
    await page.getByText('Create your account', { exact: true }).waitFor();
    await fillForm(page, ' ann@example.com ', ' correct horse ');
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();

    const logout = page.getByRole('button', { name: 'Log out', exact: true });
    await logout.waitFor();
    expect(backend.requestsTo('/register').map((r) => r.body.toString())).toEqual([
      '{"email":"ann@example.com","password":"correct horse"}',
    ]);
    expect(backend.requestsTo('/send-welcome-email').map((r) => r.body.toString())).toEqual([
      `{"email":"ann@example.com","uid":"${uid}"}`,
    ]);
    const signedIn = await secureStoreKeys(page);
    expect(signedIn).toEqual(expect.arrayContaining(['uid', 'isLoggedIn']));
    expect(signedIn.some((key) => key.startsWith('fbauth.firebase_3AauthUser'))).toBe(true);

    await logout.click();
    await homeAction.waitFor();
    expect(await secureStoreKeys(page)).toEqual([]);

    await homeAction.click();
    await page.getByText('Welcome back', { exact: true }).waitFor();
    await fillForm(page, 'ann@example.com', 'correct horse');
    await page.getByRole('button', { name: 'Log in', exact: true }).last().click();

    await logout.waitFor();
    expect(backend.requestsTo('/login')).toHaveLength(1);
    expect(await secureStoreKeys(page)).toEqual(expect.arrayContaining(['uid', 'isLoggedIn']));
    await context.close();
  });
});
