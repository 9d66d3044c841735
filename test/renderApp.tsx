import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { LocaleSettings } from '../src/core/appLocaleContext';
import { createI18n } from '../src/core/i18n';
import { chooseAppLocale, parseLocaleTag } from '../src/core/languageRules';
import { loadBundledTranslations } from '../src/core/translationFiles';
import type { Translations } from '../src/core/translationKeys';
import { MyApp } from '../src/main';

/** Locale settings as a device set to `deviceTag` would give them. */
function localeFor(deviceTag: string): LocaleSettings {
  const device = parseLocaleTag(deviceTag);
  return { appLocale: chooseAppLocale(device), deviceLocale: () => device };
}

/** Renders the whole app shell as it starts on a device set to `deviceTag`. */
export async function renderApp(
  deviceTag: string,
  options: { translations?: Translations } = {},
): Promise<ReturnType<typeof render>> {
  const locale = localeFor(deviceTag);
  const translations = options.translations ?? (await loadBundledTranslations(locale.appLocale));
  const i18n = await createI18n(locale.appLocale, translations);
  const ui: ReactElement = <MyApp i18n={i18n} locale={locale} />;
  // The home screen reads the login flag right after mounting; let that settle inside act.
  const result = render(ui);
  await act(async () => {});
  return result;
}

/**
 * Waits, inside act, until `query` finds what a reply from the backend shows. A plain
 * `findBy…` lets the reply land between its checks, outside act, where the kit list's first
 * layout (its own state updates) would run unwrapped.
 */
export async function shownAfterReply<T>(query: () => T | null, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    const found = query();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`not shown within ${timeoutMs} ms`);
  }
}
