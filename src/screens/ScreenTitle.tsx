import { useEffect, useId } from 'react';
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
}: {
  title: string;
  focusOnOpen?: boolean;
}) {
  const id = useId();
  useEffect(() => {
    if (focusOnOpen) focusScreenTitle(id);
  }, [focusOnOpen, id]);
  return (
    <Appbar.Content
      title={
        <Text nativeID={id} variant="titleLarge" numberOfLines={1} {...headingProps(1)}>
          {title}
        </Text>
      }
    />
  );
}
