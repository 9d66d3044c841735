/*
 * Covers the account flow in the browser against a fake backend: registering, signing out, signing
 * in again, and signing in on a screen reached by Forward. Backend answers are scripted first,
 * then the page is driven by its visible labels, and the outcome is read from the page, the
 * recorded requests and the keys of the secure store. The log-out button serves as the sign that a
 * sign-in has finished, so the checks on requests and storage come after waiting for it.
 */
import type { Page } from 'playwright-core';

import { customToken } from '../test/authEmulator';
import { newContext } from './support/browser';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

const stack = fakeBackendStackForFile({ authEmulator: true });

/** Keys of the web secure store (its values are sealed, so only the keys say anything). */
function secureStoreKeys(page: Page): Promise<string[]> {
  // Evaluated in the page, because the database belongs to the app's origin. The promise turns the
  // request events into one result, and a failed open or read rejects it.
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        const open = indexedDB.open('quorvane-secure-store');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          // Keys in IndexedDB may be numbers, dates or other types, hence the conversion to
          // strings before they leave the page.
          const keys = open.result.transaction('values').objectStore('values').getAllKeys();
          keys.onerror = () => fail(keys.error);
          keys.onsuccess = () => done(keys.result.map(String));
        };
      }),
  );
}

async function fillForm(page: Page, email: string, password: string): Promise<void> {
  // The exact match keeps a label that merely contains the word from being filled by mistake.
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

describe('account in the browser', () => {
  it('registers, signs out and signs in again', async () => {
    const uid = 'browser-user';
    // Scripted before the form is sent; the token is made for the same `uid` that the answer
    // names.
    stack.backend.script('/register', async () => ({
      body: { token: await customToken(uid), uid },
    }));
    stack.backend.script('/send-welcome-email', { status: 200, body: 'sent' });
    stack.backend.script('/login', async () => ({ body: { token: await customToken(uid), uid } }));
    const context = await newContext(stack.browser, 'en-US');
    const page = await context.newPage();
    await page.goto(stack.app.url);
    const homeAction = page.getByRole('button', { name: 'Log in', exact: true });

    await homeAction.click();
    await page.getByText('No account yet? Sign up', { exact: true }).click();
    await page.getByText('Create your account', { exact: true }).waitFor();
    await fillForm(page, ' ann@example.com ', ' correct horse ');
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();

    const logout = page.getByRole('button', { name: 'Log out', exact: true });
    await logout.waitFor();
    expect(stack.backend.requestsTo('/register').map((r) => r.body.toString())).toEqual([
      '{"email":"ann@example.com","password":"correct horse"}',
    ]);
    expect(stack.backend.requestsTo('/send-welcome-email').map((r) => r.body.toString())).toEqual([
      `{"email":"ann@example.com","uid":"${uid}"}`,
    ]);
    const signedIn = await secureStoreKeys(page);
    expect(signedIn).toEqual(expect.arrayContaining(['uid', 'isLoggedIn']));
    // Only the start of the auth key is compared, which leaves the rest of it open.
    expect(signedIn.some((key) => key.startsWith('fbauth.firebase_3AauthUser'))).toBe(true);

    await logout.click();
    await homeAction.waitFor();
    // An exact empty list, so a single key left behind by the sign-out fails the test.
    expect(await secureStoreKeys(page)).toEqual([]);

    await homeAction.click();
    await page.getByText('Welcome back', { exact: true }).waitFor();
    await fillForm(page, 'ann@example.com', 'correct horse');
    // Several buttons may be named 'Log in' while home is still in the document, and the last one
    // belongs to the form.
    await page.getByRole('button', { name: 'Log in', exact: true }).last().click();

    await logout.waitFor();
    // Registration signed the user in without this route, so the one request comes from the second
    // sign-in.
    expect(stack.backend.requestsTo('/login')).toHaveLength(1);
    expect(await secureStoreKeys(page)).toEqual(expect.arrayContaining(['uid', 'isLoggedIn']));
    await context.close();
  });

  it("updates the home screen's action after a sign-in on a screen that Forward brought back", async () => {
    const uid = 'forward-user';
    // The sign-in must succeed for the home button to change, so the answer is in place before the
    // page opens.
    stack.backend.script('/login', async () => ({ body: { token: await customToken(uid), uid } }));
    const context = await newContext(stack.browser, 'en-US');
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByText('Welcome back', { exact: true }).waitFor();
    await page.goBack();
    await page.getByText('What scenario do you want to enter?', { exact: true }).waitFor();
    // Back has closed the sign-in screen and Forward opens it again from history. The sign-in
    // below therefore runs on a restored screen, not on one opened from the home button.
    await page.goForward();
    await page.getByText('Welcome back', { exact: true }).waitFor();

    await fillForm(page, 'ann@example.com', 'correct horse');
    await page.getByRole('button', { name: 'Log in', exact: true }).last().click();

    // Home must show the new state without a reload, and the path check confirms that the form has
    // given way to it.
    await page.getByRole('button', { name: 'Log out', exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });
});
