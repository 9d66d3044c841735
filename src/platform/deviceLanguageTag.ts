import { getLocales } from 'expo-localization';

/** The language tag of the device's current primary locale, or null when it has none. */
export function deviceLanguageTag(): string | null {
  return getLocales()[0]?.languageTag || null;
}
