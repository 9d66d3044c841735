/*
 * Draws a card's tap target as a Pressable; the props are spread last, but their type has no
 * accessibilityRole, so the button role stands.
 */
import type { ReactNode } from 'react';
import { Pressable, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

export interface CardButtonProps extends Pick<
  PressableProps,
  'accessibilityLabel' | 'accessibilityHint' | 'testID'
> {
  style: StyleProp<ViewStyle>;
  onPress(): void;
  children: ReactNode;
}

/** A card's tap target, read as a button. */
export function CardButton(props: CardButtonProps) {
  return <Pressable accessibilityRole="button" {...props} />;
}
