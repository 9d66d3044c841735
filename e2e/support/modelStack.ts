import type { Browser } from 'playwright-core';

import { FakeBackend } from '../../test/fakeBackend';
import { launchBrowser } from './browser';
import { freePort, startReferenceServer, type ReferenceServer } from './referenceServer';
import { startWebApp, type WebApp } from './webApp';

export interface ModelStack {
  /** The stand-in model endpoint the reference server relays to. */
  gemini: FakeBackend;
  server: ReferenceServer;
  app: WebApp;
  browser: Browser;
}

/**
 * For one test file: a stand-in model, the reference server relaying to it, the web app pointed
 * at that server and Chromium, all started before the file's tests and stopped after them.
 * `env` adds to, or replaces, the server's model settings.
 */
export function modelStackForFile(env: Record<string, string> = {}): ModelStack {
  const stack = {} as ModelStack;
  beforeAll(async () => {
    stack.gemini = await FakeBackend.start();
    // The web export is built with the backend's address, so the port is chosen first.
    const port = await freePort();
    stack.app = await startWebApp({ backendUrl: `http://127.0.0.1:${port}` });
    stack.server = await startReferenceServer({
      port,
      corsOrigin: stack.app.url,
      env: { GEMINI_API_KEY: 'test', GEMINI_BASE_URL: stack.gemini.url, ...env },
    });
    stack.browser = await launchBrowser();
  });
  afterAll(async () => {
    await stack.browser?.close();
    await stack.app?.close();
    await stack.server?.stop();
    await stack.gemini?.close();
  });
  return stack;
}
