import { createInstance, type i18n } from 'i18next';

import type { AppLocale } from './languageRules';
import { translationFileName } from './languageRules';
import type { Translations } from './translationKeys';

/**
 * One i18next instance holding only the application locale's file. With no fallback language a
 * key that the file lacks shows as the key itself, and nothing is looked up in English.
 */
export async function createI18n(locale: AppLocale, translations: Translations): Promise<i18n> {
  const instance = createInstance();
  const lng = translationFileName(locale).replace(/\.json$/, '');
  await instance.init({
    lng,
    resources: { [lng]: { translation: translations } },
    fallbackLng: false,
    keySeparator: false,
    nsSeparator: false,
    returnNull: false,
    returnEmptyString: true,
    interpolation: { escapeValue: false },
    debug: false,
  });
  return instance;
}
