import { useEffect, useId } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { headingProps } from '../core/headingProps';
import { focusScreenTitle } from '../platform/keyboardFocus';

/**
 * The top bar's title, the screen's one level-1 heading. A screen opened over another takes
 * focus on it (`focusOnOpen`).
 */
export function ScreenTitle({
  title,
  focusOnOpen = false,
  style,
}: {
  title: string;
  focusOnOpen?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const id = useId();
  useEffect(() => {
    if (focusOnOpen) focusScreenTitle(id);
  }, [focusOnOpen, id]);
  return (
    <Appbar.Content
      style={style}
      title={
        <Text nativeID={id} variant="titleLarge" numberOfLines={1} {...headingProps(1)}>
          {title}
        </Text>
      }
    />
  );
}
