import type { Browser } from 'playwright-core';

import { FakeBackend } from '../../test/fakeBackend';
import { startAuthEmulator, type RunningAuthEmulator } from './authEmulator';
import { launchBrowser } from './browser';
import { startWebApp, type WebApp } from './webApp';

export interface FakeBackendStack {
  backend: FakeBackend;
  app: WebApp;
  browser: Browser;
  /** Present when the stack was asked for one. */
  emulator?: RunningAuthEmulator;
}

export interface StackOptions {
  /** Start a Firebase Auth Emulator too, for tests that sign in. */
  authEmulator?: boolean;
}

/**
 * For one test file: a scriptable fake backend, the web app pointed at it and Chromium (and an
 * Auth Emulator if asked for), all started before the file's tests and stopped after them.
 */
export function fakeBackendStackForFile(options: StackOptions = {}): FakeBackendStack {
  const stack = {} as FakeBackendStack;
  beforeAll(async () => {
    if (options.authEmulator) {
      stack.emulator = await startAuthEmulator();
      // firebase-admin mints unsigned custom tokens for the emulator named here.
      process.env.FIREBASE_AUTH_EMULATOR_HOST = stack.emulator.host;
    }
    stack.backend = await FakeBackend.start();
    stack.app = await startWebApp({
      backendUrl: stack.backend.url,
      emulatorHost: stack.emulator?.host,
    });
    stack.browser = await launchBrowser();
  });
  afterAll(async () => {
    await stack.browser?.close();
    await stack.app?.close();
    await stack.backend?.close();
    await stack.emulator?.stop();
  });
  return stack;
}
