import { Pressable, StyleSheet, type ColorValue } from 'react-native';

interface Props {
  color: ColorValue;
  onPress(): void;
  testID: string;
}

/**
 * The dimmed area around a modal: a tap on it closes the modal. Neither a tab stop nor read
 * out: keyboards and screen readers close the modal by its own control, Esc or back.
 */
export function ModalBackdrop({ color, onPress, testID }: Props) {
  return (
    <Pressable
      style={[StyleSheet.absoluteFill, { backgroundColor: color }]}
      onPress={onPress}
      tabIndex={-1}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      testID={testID}
    />
  );
}
