import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

/**
 * The top bar's back control: a full 48-point target, its arrow drawn by the app's own
 * (unannounced) icon, so that only its label is read.
 */
export function BackButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <Appbar.Action
      icon="arrow-left"
      onPress={onPress}
      accessibilityLabel={label}
      style={styles.back}
      testID="back-button"
    />
  );
}

const styles = StyleSheet.create({ back: { width: 48, height: 48, margin: 4 } });
