import { FirebaseError } from 'firebase/app';

/** An error that the sign-in screen raises itself: its description is "Exception: message". */
export class AuthException extends Error {
  override name = 'Exception';

  // Error's own form drops the ": " when the message is empty (an empty refusal body, say).
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The custom-token sign-in did not finish within its bound. */
export class SignInTimeoutError extends Error {
  override name = 'TimeoutException';
}

/**
 * An error's description, its string form ("Name: message"), without its first standalone
 * "Exception: ". A name that merely ends in
 * "Exception" (a FormatException, say) keeps its text: cutting into it would garble the bar.
 */
export function withoutExceptionPrefix(description: string): string {
  return description.replace(/(^|[^A-Za-z0-9_])Exception: /, '$1');
}

export function isFirebaseAuthError(error: unknown): error is FirebaseError {
  return error instanceof FirebaseError && error.code.startsWith('auth/');
}

/**
 * What Firebase Authentication said, without the SDK's "Firebase: … (auth/code)." wrapping;
 * null when it said nothing beyond its code (the SDK then writes just "Error").
 */
export function firebaseErrorMessage(error: FirebaseError): string | null {
  const wrapped = /^Firebase: ([\s\S]*) \(auth\/[^)]*\)\.?$/.exec(error.message);
  const message = (wrapped ? wrapped[1] : error.message).trim();
  return message === '' || message === 'Error' ? null : message;
}
