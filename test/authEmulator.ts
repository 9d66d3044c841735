import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

const READY_WITHIN_MS = 60_000;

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
    const deadline = Date.now() + READY_WITHIN_MS;
    for (;;) {
      try {
        const response = await fetch(`http://${host}/`);
        await response.arrayBuffer();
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
