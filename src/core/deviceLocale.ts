import { getLocales } from 'expo-localization';

import { parseLocaleTag, type LocaleCode } from './languageRules';

/** The device's current primary locale, read afresh on each call. */
export function deviceLocale(): LocaleCode | null {
  const first = getLocales()[0];
  return first?.languageTag ? parseLocaleTag(first.languageTag) : null;
}
