/**
 * Lists the translation keys once, as literals, so that the key type follows from the list.
 */
export const TRANSLATION_KEYS = [
  'login',
  'logout',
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
  'update_title',
  'update_default_log',
  'update_later_button',
  'update_now_button',
] as const;

export type TranslationKey = (typeof TRANSLATION_KEYS)[number];

/**
 * Keyed by any string, so the type does not prove a key present.
 */
export type Translations = Readonly<Record<string, string>>;
