/*
 * Pins how error descriptions and Firebase messages are cut down to the text a user sees.
 */
import { FirebaseError } from 'firebase/app';

import { firebaseErrorMessage, withoutExceptionPrefix } from './authErrors';

describe('withoutExceptionPrefix', () => {
  // The prefix goes once and only where it stands as its own word, so "FormatException: " survives
  // whole.
  it.each([
    ['Exception: Invalid password', 'Invalid password'],
    ['Exception: a Exception: b', 'a Exception: b'],
    ['Error: Exception: nested', 'Error: nested'],
    ['FormatException: Unexpected token <', 'FormatException: Unexpected token <'],
    ['TimeoutException: too slow', 'TimeoutException: too slow'],
    ['TypeError: fetch failed', 'TypeError: fetch failed'],
  ])('turns %p into %p', (description, shown) => {
    expect(withoutExceptionPrefix(description)).toBe(shown);
  });
});

describe('firebaseErrorMessage', () => {
  it.each([
    ['Firebase: Invalid assertion format (auth/invalid-custom-token).', 'Invalid assertion format'],
    ['Firebase: Error (auth/network-request-failed).', null],
    ['A message of its own', 'A message of its own'],
  ])('reads %p as %p', (message, expected) => {
    // The code given here differs from those inside the messages: the result depends on the
    // message text alone.
    expect(firebaseErrorMessage(new FirebaseError('auth/x', message))).toBe(expected);
  });
});
