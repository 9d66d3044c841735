/**
 * The browser's first preferred language. Read from the navigator directly: the localization
 * module formats sample numbers in every preferred language to describe each one, which costs
 * more than the rest of start-up's locale step on a slow phone, and only the tag is needed.
 */
export function deviceLanguageTag(): string | null {
  const preferred = navigator.languages?.[0] ?? navigator.language;
  if (preferred) return preferred;
  return Intl.DateTimeFormat().resolvedOptions().locale || null;
}
