import { StyleSheet, Text } from 'react-native';

import type { HintProps } from './hintProps';

/**
 * Props that tell a screen reader what a tap on the control does. The web has no hint of its
 * own: the control is described by a text elsewhere on the page (`HintSource`), so that a list
 * of many controls shares one.
 */
export function hintProps(_hint: string, sourceId: string): HintProps {
  // react-native-web renders `aria-describedby`; React Native's types lack it on Pressable.
  return { 'aria-describedby': sourceId } as HintProps;
}

/** The description that `hintProps` points to; not shown, but read as the control's hint. */
export function HintSource({ id, text }: { id: string; text: string }) {
  return (
    <Text nativeID={id} style={styles.hidden}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({ hidden: { display: 'none' } });
