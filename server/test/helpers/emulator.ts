import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { SERVER_DIR } from '../../src/config.js';

interface Emulator {
  host: string;
  stop(): Promise<void>;
}

/** An emulator started for one caller alone; `pid` leads its process group. */
export interface OwnEmulator extends Emulator {
  pid: number;
}

type StartAuthEmulator = (options?: { port?: number }) => Promise<OwnEmulator>;

/** An emulator started here through ../scripts/authEmulator.mjs, never the suite's shared one. */
export async function ownAuthEmulator(): Promise<OwnEmulator> {
  const modulePath = resolve(SERVER_DIR, '..', 'scripts', 'authEmulator.mjs');
  const { startAuthEmulator } = (await import(pathToFileURL(modulePath).href)) as {
    startAuthEmulator: StartAuthEmulator;
  };
  return startAuthEmulator();
}

/**
 * The Auth Emulator for this test file: the one named by FIREBASE_AUTH_EMULATOR_HOST (as
 * `npm test` starts it through ../scripts/authEmulator.mjs), else one started here.
 */
export async function authEmulator(): Promise<Emulator> {
  const existing = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (existing) return { host: existing, stop: async () => {} };
  return ownAuthEmulator();
}

/** Signs in to the emulator with a custom token, as the app does; the ID and refresh tokens. */
export async function signInWithCustomToken(
  host: string,
  customToken: string,
): Promise<{ idToken: string; refreshToken: string; localId: string }> {
  const response = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=any`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: customToken, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as {
    idToken?: string;
    refreshToken?: string;
    localId?: string;
  };
  if (!response.ok || !body.idToken || !body.refreshToken) {
    throw new Error(`signInWithCustomToken failed: ${response.status} ${JSON.stringify(body)}`);
  }
  const claims = JSON.parse(
    Buffer.from(body.idToken.split('.')[1] ?? '', 'base64url').toString('utf8'),
  ) as {
    user_id?: string;
  };
  return { idToken: body.idToken, refreshToken: body.refreshToken, localId: claims.user_id ?? '' };
}

/**
 * Exchanges a refresh token for a new ID token, as the app's forced refresh does (note: the
 * emulator's refresh tokens are stateless and keep working after a revocation; real Firebase
 * refuses those issued before it).
 */
export async function refreshedIdToken(host: string, refreshToken: string): Promise<string> {
  const response = await fetch(`http://${host}/securetoken.googleapis.com/v1/token?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
  });
  const body = (await response.json()) as { id_token?: string };
  if (!response.ok || !body.id_token) throw new Error(`refresh failed: ${response.status}`);
  return body.id_token;
}

/** Exchanges a refresh token for a new ID token; the HTTP status (200 while the session lives). */
export async function refreshStatus(host: string, refreshToken: string): Promise<number> {
  const response = await fetch(`http://${host}/securetoken.googleapis.com/v1/token?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
    }).toString(),
  });
  await response.arrayBuffer();
  return response.status;
}
