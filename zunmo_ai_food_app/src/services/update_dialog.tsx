/*
 * Renders the update dialog's title, scrollable body and action row from a controller that owns
 * the state, the download and the button actions. The first animation frame after mounting asks
 * the controller to begin downloading; its state changes then come back through a store
 * subscription and redraw the contents. Button presses go straight to the controller, so no
 * download state is kept here.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, ProgressBar, Text, useTheme } from 'react-native-paper';
import {
  DOWNLOADING_HINT,
  DOWNLOADING_LABEL,
  ERROR_HINT,
  INSTALL_LABEL,
  LATER_LABEL,
  MISSING_APK_URL_MARKER,
  MISSING_APK_URL_TEXT,
  READY_HINT,
  RETRY_LABEL,
  UPDATE_DIALOG_TITLE,
  type UpdateDialogController,
  type UpdateDlPhase,
  versionLine,
} from './update_dialog_controller';

// The contents of the update dialog; the dialog host draws the surrounding modal (and decides
// whether outside taps and back close it).

// Its logic comes with it: app_update_coordinator loads both through this module's one import(), so
// that neither lands in a chunk every start loads.
export { UpdateDialogController } from './update_dialog_controller';

/**
 * Keyed by the full phase union, so adding a phase without a hint fails type checking. The table
 * is read only when there is a download address.
 */
const PHASE_HINT: Record<UpdateDlPhase, string> = {
  downloading: DOWNLOADING_HINT,
  ready: READY_HINT,
  error: ERROR_HINT,
};

export function UpdateDialog({ controller }: { controller: UpdateDialogController }): React.JSX.Element {
  const theme = useTheme();
  // Both members are arrow-function fields, so they work unbound and keep their identity between
  // renders. React compares snapshots by identity: the controller must replace its state object on
  // each change, as its update method does, because a mutation in place would not redraw the
  // dialog.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const { info } = controller;
  const hasUrl = info.apkUrl !== '';
  // A getter computed from the controller's current state, with no subscription of its own; it
  // stays fresh because the state subscription triggers the render. For a non-optional update with
  // an address in phase error, only retry is true.
  const buttons = controller.buttons;
  // False for a non-optional update without an address: later needs optional and the other three
  // need an address, so the action row is left out.
  const anyButton = buttons.later || buttons.retry || buttons.downloading || buttons.install;

  useEffect(() => {
    // The download starts once the dialog is on screen.
    const frame = requestAnimationFrame(() => controller.scheduleDownload());
    // Cancels only a frame that has not fired yet; a download already running is stopped by the
    // controller's dispose. Running the effect again for the same controller starts no second
    // download, since scheduleDownload acts once.
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  return (
    <>
      <Dialog.Title>{UPDATE_DIALOG_TITLE}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        {/* Reachable by keyboard, so long notes can be scrolled without a pointer. */}
        <ScrollView contentContainerStyle={styles.content} tabIndex={0}>
          <Text variant="bodyMedium" testID="update-version-line">
            {versionLine(controller.localCode, info)}
          </Text>
          {info.releaseNotes !== '' && (
            <Text variant="bodyMedium" testID="update-release-notes">
              {info.releaseNotes}
            </Text>
          )}
          {hasUrl ? (
            <View style={styles.download}>
              <Text
                variant="bodySmall"
                style={{ color: theme.colors.onSurfaceVariant }}
                testID="update-phase-hint"
              >
                {PHASE_HINT[state.phase]}
              </Text>
              {state.phase === 'downloading' && (
                <>
                  <Text variant="bodyMedium" testID="update-progress-text">
                    {state.progressText}
                  </Text>
                  <ProgressBar
                    testID="update-progress-bar"
                    accessibilityLabel="安装包下载进度"
                    style={styles.bar}
                    indeterminate={state.progressFraction === null}
                    progress={state.progressFraction === null ? undefined : clamp01(state.progressFraction)}
                  />
                </>
              )}
              {state.phase === 'error' &&
                state.errorText !== null &&
                state.errorText !== MISSING_APK_URL_MARKER && (
                  <Text variant="bodySmall" style={{ color: theme.colors.error }} testID="update-error-text">
                    {state.errorText}
                  </Text>
                )}
            </View>
          ) : (
            <Text variant="bodyMedium" style={{ color: theme.colors.error }} testID="update-missing-url">
              {MISSING_APK_URL_TEXT}
            </Text>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      {anyButton && (
        <Dialog.Actions>
          {buttons.later && (
            <Button
              testID="update-later"
              accessibilityLabel={LATER_LABEL}
              onPress={() => void controller.onLater()}
            >
              {LATER_LABEL}
            </Button>
          )}
          {buttons.retry && (
            <Button
              testID="update-retry"
              accessibilityLabel={RETRY_LABEL}
              onPress={() => void controller.startDownload()}
            >
              {RETRY_LABEL}
            </Button>
          )}
          {buttons.downloading && (
            <Button testID="update-downloading" accessibilityLabel={DOWNLOADING_LABEL} disabled>
              {DOWNLOADING_LABEL}
            </Button>
          )}
          {buttons.install && (
            <Button
              testID="update-install"
              accessibilityLabel={INSTALL_LABEL}
              mode="contained"
              onPress={() => void controller.install()}
            >
              {INSTALL_LABEL}
            </Button>
          )}
        </Dialog.Actions>
      )}
    </>
  );
}

/**
 * Keeps the bar within its range if more bytes arrive than announced: 105 of 100 gives 1.05, drawn
 * as 1. Callers handle null first, as it means an unknown total.
 */
function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * The height cap makes long release notes scroll inside the body instead of stretching the dialog.
 */
const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0, maxHeight: 420 },
  content: { paddingHorizontal: 24, paddingVertical: 12, gap: 10 },
  download: { gap: 8 },
  bar: { height: 8 },
});
