import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and insets as the platform knew them before the first render. Without them
 * the safe-area provider draws nothing until its first measurement arrives, one frame later.
 */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
