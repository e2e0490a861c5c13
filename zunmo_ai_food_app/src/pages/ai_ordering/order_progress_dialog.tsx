import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, ProgressBar, Text } from 'react-native-paper';
import { showDialog } from '../../ui/dialog_host';
import type { OrderProgress } from './order_progress';
import { clampedProgress, elapsedText, ORDER_DIALOG_TITLE, percentText } from './order_progress';
import type { ProgressDialogHandle } from './order_request';

// The model request's dialog: the stage, the elapsed time (tabular figures, so it does not jitter)
// and a bar with its percentage. Only the run closes it: no tap outside, no back action.

function OrderProgressRows({ progress }: { progress: OrderProgress }): React.JSX.Element {
  const {
    stage,
    elapsedMs,
    progress: fraction,
  } = useSyncExternalStore(progress.subscribe, progress.getValues);
  return (
    <View style={styles.rows}>
      <Text variant="bodyLarge" testID="order-progress-stage">
        {stage}
      </Text>
      <Text variant="bodyMedium" style={styles.elapsed} testID="order-progress-elapsed">
        {elapsedText(elapsedMs)}
      </Text>
      {/* On the web the bar fills its parent's height: the box gives it its own. */}
      <View style={styles.barBox}>
        <ProgressBar
          progress={clampedProgress(fraction)}
          style={styles.bar}
          testID="order-progress-bar"
          accessibilityLabel={`${ORDER_DIALOG_TITLE}进度 ${percentText(fraction)}`}
        />
      </View>
      <Text variant="bodySmall" style={styles.percent} testID="order-progress-percent">
        {percentText(fraction)}
      </Text>
    </View>
  );
}

export function showOrderProgressDialog(progress: OrderProgress): ProgressDialogHandle {
  const handle = showDialog(
    () => (
      <>
        <Dialog.Title>{ORDER_DIALOG_TITLE}</Dialog.Title>
        <Dialog.Content>
          <OrderProgressRows progress={progress} />
        </Dialog.Content>
      </>
    ),
    { dismissable: false, testID: 'order-progress-dialog' },
  );
  return { close: handle.close };
}

const styles = StyleSheet.create({
  rows: { minWidth: 280, gap: 10 },
  elapsed: { fontVariant: ['tabular-nums'] },
  barBox: { height: 8 },
  bar: { height: 8, borderRadius: 4 },
  percent: { textAlign: 'right', fontVariant: ['tabular-nums'] },
});
