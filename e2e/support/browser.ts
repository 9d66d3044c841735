import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { CHROMIUM_MISSING, findChromium } from './chromium';

// Without these Chromium keeps calling out to the network, which this machine refuses.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launch({ executablePath, headless: true, args: QUIET_FLAGS });
}

export interface Viewport {
  width: number;
  height: number;
}

/** A phone-sized window, the default. */
export const PHONE: Viewport = { width: 412, height: 860 };
/** A desktop-sized window. */
export const DESKTOP: Viewport = { width: 1280, height: 800 };

/** A fresh profile whose browser reports `locale` as its language. */
export function newContext(
  browser: Browser,
  locale = 'en-US',
  viewport: Viewport = PHONE,
): Promise<BrowserContext> {
  return browser.newContext({ locale, viewport, acceptDownloads: true });
}
