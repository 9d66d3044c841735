import { createContext, useContext } from 'react';

import { deviceLocale } from './deviceLocale';
import { ENGLISH, type AppLocale, type LocaleCode } from './languageRules';

export interface LocaleSettings {
  /** Chosen once at start; it never changes while the app runs. */
  appLocale: AppLocale;
  /** The device's current primary locale, read each time it is asked for. */
  deviceLocale: () => LocaleCode | null;
}

export const LocaleSettingsContext = createContext<LocaleSettings>({
  appLocale: ENGLISH,
  deviceLocale,
});

export function useLocaleSettings(): LocaleSettings {
  return useContext(LocaleSettingsContext);
}
