import type { TextProps } from 'react-native';

/** 1 for a screen's title, 2 for what stands under it (sections, a dialog's title). */
export type HeadingLevel = 1 | 2;

export type HeadingProps = Pick<TextProps, 'accessibilityRole'>;

/** Props that make a text a heading. Android's screen readers know headings, not their levels. */
export function headingProps(_level: HeadingLevel): HeadingProps {
  return { accessibilityRole: 'header' };
}
