import MaterialCommunityIcons, { type IconName } from './MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import type { PaperProvider } from 'react-native-paper';
import { COLORS } from './theme';

interface DecorativeIconProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}

/**
 * An icon that only decorates: hidden from screen readers and never a tab stop, because the
 * text or the label of the control beside it says the same. Icon fonts draw private-use
 * characters, which a reader would otherwise announce as an unnamed image.
 */
export function DecorativeIcon({ name, size, color, style }: DecorativeIconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      style={style}
      selectable={false}
      aria-hidden
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    />
  );
}

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

/** The icons inside the toolkit's controls, all of which carry a text or label of their own. */
export const paperIcon: NonNullable<PaperSettings['icon']> = ({ name, color, size, direction }) => (
  <DecorativeIcon
    name={name as IconName}
    size={size}
    color={color ?? COLORS.plain}
    style={{ lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
  />
);
