import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { get } from 'node:http';

/** How long a test waits for the emulator; give it to the `beforeAll` that first asks. */
export const EMULATOR_WAIT_MS = 60_000;

// A plain request without keep-alive: no idle socket of the poll is left for a later request.
function answers(host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = get(`http://${host}/`, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve());
    });
    request.on('error', reject);
  });
}

let ready: Promise<string> | null = null;

/**
 * The address (host:port) of the run's Auth Emulator, once it answers. jest's global set-up
 * starts it in the background; a developer's own emulator is used when
 * FIREBASE_AUTH_EMULATOR_HOST is set before jest starts.
 */
export function authEmulatorHost(): Promise<string> {
  ready ??= (async () => {
    const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    if (!host)
      throw new Error(
        'FIREBASE_AUTH_EMULATOR_HOST is not set: is the jest global set-up in place?',
      );
    const deadline = Date.now() + EMULATOR_WAIT_MS;
    for (;;) {
      try {
        await answers(host);
        return host;
      } catch (error) {
        if (Date.now() > deadline) {
          throw new Error(`The Auth Emulator at ${host} did not answer: ${String(error)}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  })();
  return ready;
}

function adminApp(): App {
  return (
    getApps().find((app) => app.name === 'test-tokens') ??
    initializeApp({ projectId: 'demo-quorvane' }, 'test-tokens')
  );
}

/** A custom token for `uid` as the backend would issue it (the emulator accepts it unsigned). */
export async function customToken(uid: string): Promise<string> {
  await authEmulatorHost();
  return getAuth(adminApp()).createCustomToken(uid);
}

/** Disables an account in the emulator, as an administrator would: its tokens stop refreshing. */
export async function disableUser(uid: string): Promise<void> {
  await authEmulatorHost();
  await getAuth(adminApp()).updateUser(uid, { disabled: true });
}
