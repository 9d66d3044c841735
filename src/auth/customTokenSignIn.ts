import { firebaseAuth } from './firebaseAuth';
import { withinTimeLimit } from '../core/timeLimit';
import { SignInTimeoutError } from './authErrors';

export const CUSTOM_TOKEN_SIGN_IN_LIMIT_MS = 5000;

/**
 * Signs in to Firebase Authentication of the default app with a backend's custom token, giving
 * up after `limitMs`. A sign-in that finishes after the limit is left to finish.
 */
export async function signInWithCustomTokenWithin(token: unknown, limitMs: number): Promise<void> {
  if (typeof token !== 'string') {
    // The reply's value itself stays out of the description: it may be a token after all.
    throw new TypeError(
      `The reply's token is not a text (${token === null ? 'null' : typeof token})`,
    );
  }
  const signIn = (async () => {
    const { signInWithCustomToken } = await import('firebase/auth');
    await signInWithCustomToken(await firebaseAuth(), token);
  })();
  await withinTimeLimit(
    signIn,
    limitMs,
    () => new SignInTimeoutError(`Firebase sign-in took longer than ${limitMs / 1000} seconds`),
  );
}
