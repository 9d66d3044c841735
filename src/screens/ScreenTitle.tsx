import { Appbar, Text } from 'react-native-paper';

import { headingProps } from '../core/headingProps';

/** The top bar's title, the screen's one level-1 heading. */
export function ScreenTitle({ title }: { title: string }) {
  return (
    <Appbar.Content
      title={
        <Text variant="titleLarge" numberOfLines={1} {...headingProps(1)}>
          {title}
        </Text>
      }
    />
  );
}
