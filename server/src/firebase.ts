import { randomUUID } from 'node:crypto';

import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';

import type { Config } from './config.js';

/** What the server needs from Firebase Authentication. */
export interface IdentityProvider {
  /** A custom token with which the app signs in to Firebase as `uid`. */
  createCustomToken(uid: string): Promise<string>;
  /** The uid of a valid, unrevoked ID token; throws otherwise. */
  verifyIdToken(idToken: string): Promise<string>;
  /** Ends every Firebase session of `uid` (its refresh tokens stop working). */
  revokeSessions(uid: string): Promise<void>;
  close(): Promise<void>;
}

export class FirebaseIdentity implements IdentityProvider {
  private readonly app: App;
  private readonly auth: Auth;

  constructor(config: Config) {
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

  createCustomToken(uid: string): Promise<string> {
    return this.auth.createCustomToken(uid);
  }

  async verifyIdToken(idToken: string): Promise<string> {
    const decoded = await this.auth.verifyIdToken(idToken, true);
    return decoded.uid;
  }

  async revokeSessions(uid: string): Promise<void> {
    try {
      await this.auth.revokeRefreshTokens(uid);
    } catch (error) {
      // A user who never signed in to Firebase has no sessions to end.
      if ((error as { code?: string }).code === 'auth/user-not-found') return;
      throw error;
    }
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}
