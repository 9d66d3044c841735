/*
 * Drives registration, sign-in and sign-out through the browser, with a fake backend answering the
 * account routes and tokens coming from the auth emulator helper. The tests check three sides of
 * the same flow: what the page shows, which requests reached the backend, and which keys remain in
 * the browser's secure store. The backend is shared by the tests of the file, so a test that
 * counts requests has to know what came before it. Each test opens its own browser context, which
 * gives it separate storage and history.
 */
import type { Page } from 'playwright-core';

import { customToken } from '../test/authEmulator';
import { newContext } from './support/browser';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

const stack = fakeBackendStackForFile({ authEmulator: true });

/** Keys of the web secure store (its values are sealed, so only the keys say anything). */
function secureStoreKeys(page: Page): Promise<string[]> {
  // The callback runs inside the page, where nothing from the test's scope is available. IndexedDB
  // reports through events, so a promise wraps them and carries the keys, or the error, back to
  // the test.
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        // Opened without a version number, so the existing database is used as it is. The app must
        // have created the `values` store before this is called.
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

function waitForPath(page: Page, path: string): Promise<void> {
  // Compares the path alone, so host, port and query play no part. It returns at once when the
  // page is already there.
  return page.waitForURL((url) => url.pathname === path);
}

describe('account in the browser', () => {
  it('registers, signs out and signs in again', async () => {
    const uid = 'browser-user';
    // The answer is a function, so the token is made when the request arrives rather than when the
    // test is set up.
    stack.backend.script('/register', async () => ({
      body: { token: await customToken(uid), uid },
    }));
    stack.backend.script('/send-welcome-email', { status: 200, body: 'sent' });
    stack.backend.script('/login', async () => ({ body: { token: await customToken(uid), uid } }));
    const context = await newContext(stack.browser, 'en-US');
    const page = await context.newPage();
    await page.goto(stack.app.url);
    // A locator is looked up anew at each use, so this one still works after the sign-out has
    // brought the home button back.
    const homeAction = page.getByRole('button', { name: 'Log in', exact: true });

    await homeAction.click();
    await page.getByText('No account yet? Sign up', { exact: true }).click();
    await page.getByText('Create your account', { exact: true }).waitFor();
    // The blanks around both values are deliberate: the request body checked below must hold them
    // trimmed.
    await fillForm(page, ' ann@example.com ', ' correct horse ');
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();

    const logout = page.getByRole('button', { name: 'Log out', exact: true });
    await logout.waitFor();
    // Comparing the whole list proves the content and also that exactly one request was sent.
    expect(stack.backend.requestsTo('/register').map((r) => r.body.toString())).toEqual([
      '{"email":"ann@example.com","password":"correct horse"}',
    ]);
    expect(stack.backend.requestsTo('/send-welcome-email').map((r) => r.body.toString())).toEqual([
      `{"email":"ann@example.com","uid":"${uid}"}`,
    ]);
    const signedIn = await secureStoreKeys(page);
    expect(signedIn).toEqual(expect.arrayContaining(['uid', 'isLoggedIn']));
    expect(signedIn.some((key) => key.startsWith('fbauth.firebase_3AauthUser'))).toBe(true);

    await logout.click();
    await homeAction.waitFor();
    // Sign-out must empty the store entirely, including the auth key found above, not just the
    // app's own two entries.
    expect(await secureStoreKeys(page)).toEqual([]);

    await homeAction.click();
    await page.getByText('Welcome back', { exact: true }).waitFor();
    await fillForm(page, 'ann@example.com', 'correct horse');
    // The home button has the same name, so `last()` takes the later match in the document instead
    // of failing on an ambiguous one.
    await page.getByRole('button', { name: 'Log in', exact: true }).last().click();

    await logout.waitFor();
    expect(stack.backend.requestsTo('/login')).toHaveLength(1);
    expect(await secureStoreKeys(page)).toEqual(expect.arrayContaining(['uid', 'isLoggedIn']));
    await context.close();
  });

  it.each([
    ['sign-in', '/login', 'Log in'],
    ['registration', '/register', 'Sign up'],
  ])('starts no second %s on Enter while one runs', async (_, path, button) => {
    const uid = `enter-${path.slice(1)}`;
    // Requests of earlier tests are still recorded. Without this, the `/login` of the first test
    // would be added to the count of one expected below.
    stack.backend.received.length = 0;
    // The 800 ms delay keeps the first request running while the further Enter presses are made.
    stack.backend.script(path, async () => ({
      body: { token: await customToken(uid), uid },
      delayMs: 800,
    }));
    stack.backend.script('/send-welcome-email', { status: 200, body: 'sent' });
    const context = await newContext(stack.browser, 'en-US');
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    if (path === '/register') await page.getByText('No account yet? Sign up').click();
    await fillForm(page, 'ann@example.com', 'correct horse');
    await page.getByRole('button', { name: button, exact: true }).last().waitFor();

    const password = page.getByLabel('Password', { exact: true });
    await password.press('Enter');
    // Waiting for the progress sign proves that the first submit is under way, so the next presses
    // really fall into a running one.
    await page.getByTestId('auth-progress').waitFor();
    await password.press('Enter');
    await page.getByLabel('Email', { exact: true }).press('Enter');

    await page.getByRole('button', { name: 'Log out', exact: true }).waitFor();
    // Enter was pressed three times, twice on the password and once on the email field, yet one
    // request may arrive.
    expect(stack.backend.requestsTo(path).length).toBe(1);
    await context.close();
  });

  it('never brings a closed sign-in screen back by Forward, before or after a sign-in', async () => {
    const uid = 'forward-user';
    stack.backend.script('/login', async () => ({ body: { token: await customToken(uid), uid } }));
    const context = await newContext(stack.browser, 'en-US');
    const page = await context.newPage();
    const heading = page.getByText('What scenario do you want to enter?', { exact: true });
    const path = () => new URL(page.url()).pathname;
    await page.goto(stack.app.url);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByText('Welcome back', { exact: true }).waitFor();
    await page.goBack();
    await heading.waitFor();
    await page.goForward();
    await waitForPath(page, '/');
    await heading.waitFor();
    // `count()` does not wait, so it is read after the path and the heading have settled.
    expect(await page.getByTestId('email-field').count()).toBe(0);

    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await fillForm(page, 'ann@example.com', 'correct horse');
    await page.getByRole('button', { name: 'Log in', exact: true }).last().click();
    const logout = page.getByRole('button', { name: 'Log out', exact: true });
    await logout.waitFor();
    // The same step once more with a session: Forward must leave the user on the signed-in home
    // screen.
    await page.goForward();
    await waitForPath(page, '/');
    await logout.waitFor();
    expect(path()).toBe('/');
    expect(await page.getByTestId('email-field').count()).toBe(0);
    expect(await page.getByText('Welcome back', { exact: true }).count()).toBe(0);
    await context.close();
  });
});
