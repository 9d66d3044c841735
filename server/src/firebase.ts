import { randomUUID } from 'node:crypto';

import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';

import type { Config } from './config.js';
import { withinTime } from './timeLimit.js';

/**
 * The claim that carries the account's credential generation from the custom token into every
 * ID token of the session, refreshed ones included.
 */
export const GENERATION_CLAIM = 'qgen';

/** Who an ID token speaks for, and with which of the account's credential generations. */
export interface VerifiedToken {
  uid: string;
  /** 0 for tokens minted before generations existed, which is every account's first. */
  generation: number;
}

/** What the server needs from Firebase Authentication. */
export interface IdentityProvider {
  /**
   * A custom token with which the app signs in to Firebase as `uid`, bound to the account's
   * current credential `generation`.
   */
  createCustomToken(uid: string, generation: number): Promise<string>;
  /**
   * The uid and generation of a valid, unrevoked ID token; TokenRefused when Firebase says it
   * is not one (or its generation is malformed), IdentityUnavailable when Firebase could not
   * say in time.
   */
  verifyIdToken(idToken: string): Promise<VerifiedToken>;
  /** Ends every Firebase session of `uid` (its refresh tokens stop working); IdentityUnavailable. */
  revokeSessions(uid: string): Promise<void>;
  close(): Promise<void>;
}

/** Firebase looked at the ID token and refused it. */
export class TokenRefused extends Error {
  constructor(readonly code: string) {
    super(`ID token refused (${code})`);
    this.name = 'TokenRefused';
  }
}

/** Firebase could not be reached, failed, or did not answer in time: nothing was decided. */
export class IdentityUnavailable extends Error {
  constructor(readonly code: string) {
    super(`Firebase unavailable (${code})`);
    this.name = 'IdentityUnavailable';
  }
}

/**
 * The answers in which Firebase judged the token itself. Everything else (network errors,
 * time-outs, its own internal errors, key downloads that failed) says nothing about the token.
 */
const REFUSALS = new Set([
  'auth/argument-error',
  'auth/invalid-argument',
  'auth/invalid-id-token',
  'auth/id-token-expired',
  'auth/id-token-revoked',
  'auth/user-disabled',
  'auth/user-not-found',
]);

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

const timedOut = () => new IdentityUnavailable('timeout');

export class FirebaseIdentity implements IdentityProvider {
  private readonly app: App;
  private readonly auth: Auth;
  private readonly timeoutMs: number;

  constructor(config: Config) {
    this.timeoutMs = config.firebaseTimeoutMs;
    if (config.firebaseAuthEmulatorHost) {
      // firebase-admin reads the emulator address from the environment only.
      process.env.FIREBASE_AUTH_EMULATOR_HOST = config.firebaseAuthEmulatorHost;
    }
    const options = config.firebaseAuthEmulatorHost
      ? { projectId: config.firebaseProjectId ?? 'demo-quorvane' }
      : {
          credential: applicationDefault(),
          ...(config.firebaseProjectId ? { projectId: config.firebaseProjectId } : {}),
        };
    this.app = initializeApp(options, `quorvane-${randomUUID()}`);
    this.auth = getAuth(this.app);
  }

  createCustomToken(uid: string, generation: number): Promise<string> {
    return this.auth.createCustomToken(uid, { [GENERATION_CLAIM]: generation });
  }

  async verifyIdToken(idToken: string): Promise<VerifiedToken> {
    let decoded;
    try {
      decoded = await withinTime(this.timeoutMs, this.auth.verifyIdToken(idToken, true), timedOut);
    } catch (error) {
      if (error instanceof IdentityUnavailable) throw error;
      const code = errorCode(error);
      throw REFUSALS.has(code) ? new TokenRefused(code) : new IdentityUnavailable(code);
    }
    const generation: unknown = decoded[GENERATION_CLAIM] ?? 0;
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) {
      throw new TokenRefused('credential-generation-malformed');
    }
    return { uid: decoded.uid, generation };
  }

  async revokeSessions(uid: string): Promise<void> {
    try {
      await withinTime(this.timeoutMs, this.auth.revokeRefreshTokens(uid), timedOut);
    } catch (error) {
      if (error instanceof IdentityUnavailable) throw error;
      const code = errorCode(error);
      // A user who never signed in to Firebase has no sessions to end.
      if (code === 'auth/user-not-found') return;
      throw new IdentityUnavailable(code);
    }
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}
