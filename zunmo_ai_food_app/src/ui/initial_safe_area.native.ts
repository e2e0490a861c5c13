import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The safe-area insets and frame to draw the first frame with, so the safe-area provider renders the
 * app at once instead of after its first measurement. On a device the native module has them.
 */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
