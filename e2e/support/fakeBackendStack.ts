import type { Browser } from 'playwright-core';

import { FakeBackend } from '../../test/fakeBackend';
import { launchBrowser } from './browser';
import { startWebApp, type WebApp } from './webApp';

export interface FakeBackendStack {
  backend: FakeBackend;
  app: WebApp;
  browser: Browser;
}

/**
 * For one test file: a scriptable fake backend, the web app pointed at it and Chromium, all
 * started before the file's tests and stopped after them.
 */
export function fakeBackendStackForFile(): FakeBackendStack {
  const stack = {} as FakeBackendStack;
  beforeAll(async () => {
    stack.backend = await FakeBackend.start();
    stack.app = await startWebApp({ backendUrl: stack.backend.url });
    stack.browser = await launchBrowser();
  });
  afterAll(async () => {
    await stack.browser?.close();
    await stack.app?.close();
    await stack.backend?.close();
  });
  return stack;
}
