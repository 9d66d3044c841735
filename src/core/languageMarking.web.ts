import type { LanguageTag } from './textLanguage';
import type { LanguageProps } from './languageMarking';

/** Props that tell the screen reader which language a text is in: the element's `lang`. */
export function languageProps(tag: LanguageTag): LanguageProps {
  // react-native-web renders `lang` as the attribute; React Native's types do not declare it.
  return { lang: tag } as LanguageProps;
}

/** The page's `lang`, which decides the voice for every text that names no language of its own. */
export function setDocumentLanguage(tag: LanguageTag): void {
  document.documentElement.lang = tag;
}
