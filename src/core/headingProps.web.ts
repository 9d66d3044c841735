import type { HeadingLevel, HeadingProps } from './headingProps';

export type { HeadingLevel, HeadingProps } from './headingProps';

/**
 * Props that make a text a heading of the given level. The level is always stated: a heading
 * role without one counts as level 2, whatever element react-native-web draws.
 */
export function headingProps(level: HeadingLevel): HeadingProps {
  // react-native-web renders `aria-level` as the attribute; React Native's types do not declare it.
  return { accessibilityRole: 'header', 'aria-level': level } as HeadingProps;
}
