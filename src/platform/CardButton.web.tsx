import type { KeyboardEvent } from 'react';
import { StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';

import type { CardButtonProps } from './CardButton';

/**
 * A card's tap target, read as a button: a focusable element that a click, Enter or Space
 * presses, as a native button does. Lighter than Pressable, which keeps hover, focus and press
 * state for every card and its own listeners besides: mounting cards while the list scrolls
 * is what a frame of it has the least time for.
 */
export function CardButton({ style, onPress, children, ...rest }: CardButtonProps) {
  const web = {
    onClick: onPress,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === 'Enter' && !event.repeat) onPress();
      // Space presses on release, and must not scroll the page meanwhile.
      if (event.key === ' ') event.preventDefault();
    },
    onKeyUp: (event: KeyboardEvent) => {
      if (event.key === ' ') onPress();
    },
  } as ViewProps;
  return (
    <View {...rest} {...web} role="button" focusable style={[styles.button, style]}>
      {children}
    </View>
  );
}

// What Pressable gives a pressable element on the web.
const styles = StyleSheet.create({
  // react-native-web takes touchAction; React Native's types do not declare it.
  button: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
});
