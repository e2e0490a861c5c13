import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { RetryButton } from './retry_button';

export const SCREEN_LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';

interface Props {
  /** A load failed: the next drawing of the screen has to start a new one. */
  onFailure(): void;
  /** The screen; drawn again by "重试". */
  screen(): ReactNode;
  /** Drawn over the page (a panel or a picture): the message covers the page instead of taking a share of it. */
  overlay?: boolean;
}

/** Catches a screen (or a part of one) whose chunk did not load: a message and "重试" in its place. */
export class ChunkBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    this.props.onFailure();
    console.warn('[navigation] screen not loaded', error instanceof Error ? error.message : String(error));
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.screen();
    return (
      <View
        style={[styles.failed, this.props.overlay && StyleSheet.absoluteFill]}
        testID="screen-load-failed"
      >
        <Text variant="bodyLarge" style={styles.text}>
          {SCREEN_LOAD_FAILED_TEXT}
        </Text>
        <RetryButton testID="screen-load-retry" onPress={() => this.setState({ failed: false })} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: '#ffffff',
  },
  text: { textAlign: 'center' },
});
