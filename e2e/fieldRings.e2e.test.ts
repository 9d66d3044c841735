/*
 * Opens the home screen, the sign-in and sign-up forms and the reset dialog at a phone and a
 * desktop width, and measures how the focus ring is drawn on their text fields. `ringFaults`
 * focuses one field, samples its colours through `fieldRing` and turns each deviation into a line
 * of text. The test gathers those lines from every stop and compares them with an empty list once,
 * at the end, so a single run reports all the bad fields together.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { newContext } from './support/browser';
import { fakeBackendStackForFile } from './support/fakeBackendStack';
import { colourDistance, fieldRing, RING } from './support/fieldRing';

const stack = fakeBackendStackForFile();
let context: BrowserContext;

afterEach(async () => {
  await context?.close();
});

/** What is wrong with the ring of the field that has focus; empty when nothing is. */
async function ringFaults(page: Page, testId: string, label?: string): Promise<string[]> {
  const field = page.getByTestId(testId);
  await field.focus();
  // The label floats up when the field takes focus.
  await page.waitForTimeout(300);
  const ring = await fieldRing(page, field, label);
  const faults: string[] = [];
  ring.edge.forEach((colour, i) => {
    // A distance of exactly 40 still passes as ring colour; only more than that is a fault.
    if (colourDistance(colour, RING) > 40) faults.push(`no ring at edge point ${i}: ${colour}`);
  });
  // The comparison is reversed here: a ring that follows the curve leaves the square corner free,
  // so a colour nearer than 60 to `RING` is the fault. Frames with a radius under 8 skip this
  // check.
  if (ring.radius >= 8 && colourDistance(ring.corner, RING) < 60) {
    faults.push(`ring in the square corner outside the rounded frame: ${ring.corner}`);
  }
  ring.inside.forEach((colour, i) => {
    if (colourDistance(colour, ring.fill) > 16) {
      faults.push(`drawn inside the ring at point ${i}: ${colour}, fill ${ring.fill}`);
    }
  });
  if (ring.ringOnLabel > 0) faults.push(`${ring.ringOnLabel} ring pixels across the label`);
  return faults.map((fault) => `${testId}: ${fault}`);
}

describe('focus rings on text fields', () => {
  it.each([
    [390, 844],
    [1440, 900],
  ])('follow each field’s rounded frame at %i px', async (width, height) => {
    context = await newContext(stack.browser, 'en-US', { width, height });
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await page.getByTestId('scenario-field').waitFor();
    // Focus shown as from the keyboard.
    await page.keyboard.press('Tab');
    const faults = await ringFaults(page, 'scenario-field');

    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByTestId('email-field').waitFor();
    faults.push(...(await ringFaults(page, 'email-field', 'Email')));
    faults.push(...(await ringFaults(page, 'password-field', 'Password')));
    // Measured a second time because the ring has to hold around typed text as well as in an empty
    // field.
    await page.getByTestId('password-field').fill('correct horse');
    faults.push(...(await ringFaults(page, 'password-field', 'Password')));

    await page.getByTestId('mode-switch').click();
    await page.getByText('Create your account', { exact: true }).waitFor();
    faults.push(...(await ringFaults(page, 'email-field', 'Email')));

    await page.getByTestId('mode-switch').click();
    await page.getByTestId('forgot-password').click();
    await page.getByTestId('reset-email-field').waitFor();
    faults.push(...(await ringFaults(page, 'reset-email-field')));

    expect(faults).toEqual([]);
  });
});
