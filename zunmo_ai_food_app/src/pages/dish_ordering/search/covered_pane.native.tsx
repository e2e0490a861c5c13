import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { CoveredPaneProps } from './covered_pane_contract';

/** Holds a part of the screen that an overlay may cover; while covered, screen readers skip it. */
export function CoveredPane({ covered, children }: CoveredPaneProps): ReactNode {
  return (
    <View
      style={styles.fill}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
