import type { TextProps } from 'react-native';

import type { LanguageTag } from './textLanguage';

export type LanguageProps = Pick<TextProps, 'accessibilityLanguage'>;

/** Props that tell the screen reader which language a text is in. */
export function languageProps(tag: LanguageTag): LanguageProps {
  return { accessibilityLanguage: tag };
}

/** The language of the whole document; a native app has none. */
export function setDocumentLanguage(_tag: LanguageTag): void {}
