import type { Metrics } from 'react-native-safe-area-context';

// The safe-area insets and frame to draw the first frame with, so the safe-area provider renders the
// app at once instead of after its first measurement: the native module's on Android
// (initial_safe_area.native.ts), read from the page in the browser (initial_safe_area.web.ts).

export interface InitialSafeAreaModule {
  initialSafeAreaMetrics(): Metrics | null;
}
