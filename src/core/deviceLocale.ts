import { deviceLanguageTag } from '../platform/deviceLanguageTag';
import { parseLocaleTag, type LocaleCode } from './languageRules';

/** The device's current primary locale, read afresh on each call. */
export function deviceLocale(): LocaleCode | null {
  const tag = deviceLanguageTag();
  return tag ? parseLocaleTag(tag) : null;
}
