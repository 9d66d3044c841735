import { StyleSheet, View, type ColorValue } from 'react-native';

interface Props {
  color: ColorValue;
  onPress(): void;
  testID: string;
}

/**
 * The dimmed area around a modal: a tap on it closes the modal. A plain view that takes the
 * touch, not a button: it must not be read out, be a tab stop or take the focus a modal gives
 * its first focusable part. Keyboards and screen readers close the modal by its own control,
 * Esc or back.
 */
export function ModalBackdrop({ color, onPress, testID }: Props) {
  return (
    <View
      style={[StyleSheet.absoluteFill, { backgroundColor: color }]}
      onStartShouldSetResponder={() => true}
      onResponderRelease={onPress}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      testID={testID}
    />
  );
}
