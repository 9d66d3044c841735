/*
 * Names the entries looked up in the translation files and derives the key type and flat list from
 * that one table.
 */
import type { Texts } from './texts/en';

/** The keys that the translation files decide, under the screen whose texts they are. */
export const TRANSLATION_KEYS_BY_SCREEN = {
  home: ['login', 'logout'],
  auth: [
    'login_title',
    'signup_title',
    'email_label',
    'password_label',
    'forgot_password_label',
    'login_button',
    'signup_button',
    'switch_to_signup',
    'switch_to_login',
    'error_unknown',
  ],
  update: ['update_title', 'update_default_log', 'update_later_button', 'update_now_button'],
} as const satisfies { [Screen in keyof Texts]?: readonly (keyof Texts[Screen] & string)[] };

type KeysByScreen = typeof TRANSLATION_KEYS_BY_SCREEN;

/**
 * The union of the listed names; it relies on `as const`, without which it would be plain
 * `string`.
 */
export type TranslationKey = KeysByScreen[keyof KeysByScreen][number];

/**
 * Flattened in screen order, from `login` to `update_now_button`.
 */
export const TRANSLATION_KEYS: readonly TranslationKey[] = Object.values(
  TRANSLATION_KEYS_BY_SCREEN,
).flat();

export type Translations = Readonly<Record<string, string>>;
