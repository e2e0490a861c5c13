import type { ReactNode } from 'react';
import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { CoveredPaneProps } from './covered_pane_contract';

/**
 * Holds a part of the screen that an overlay may cover; while covered it is inert: out of the
 * keyboard's reach and of the accessibility tree, and it keeps its scroll position.
 */
export function CoveredPane({ covered, children }: CoveredPaneProps): ReactNode {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    if (covered) element.setAttribute('inert', '');
    else element.removeAttribute('inert');
  }, [covered]);
  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
