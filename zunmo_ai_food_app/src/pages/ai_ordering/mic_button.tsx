import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { MIC_PRESS_STYLE, useMicPress } from './mic_press';
import type { MicPointerEvent } from './mic_press_contract';

export type { MicPointerEvent } from './mic_press_contract';

// The push-to-talk button: a 192 × 45 stadium, red while recording with a glow that pulses every
// 900 ms, an outlined microphone while a press is set up or processed. Pointer down with the
// primary button (a touch counts as one) starts a press; lift or cancel ends it, however far the
// finger slides meanwhile (mic_press.native.ts, mic_press.web.ts).

export const MIC_BUTTON_WIDTH = 192;
export const MIC_BUTTON_HEIGHT = 48;
export const MIC_BUTTON_LABEL = '按住说话';
export const PULSE_PERIOD_MS = 900;

/** The glow around the recording button for a pulse value v between 0 and 1. */
export function pulseGlow(v: number): { opacity: number; spread: number; blur: number } {
  return { opacity: 0.15 + 0.2 * v, spread: 2 * v, blur: 8 + 12 * v };
}

/**
 * The recording glow's animation: a value running 0 → 1 → 0 every 900 ms while started. The voice
 * session starts it when recording begins and stops and resets it when recording ends.
 */
export class PulseAnimation {
  readonly value = new Animated.Value(0);
  private loop: Animated.CompositeAnimation | null = null;

  start(): void {
    if (this.loop !== null) return;
    const half = PULSE_PERIOD_MS / 2;
    this.loop = Animated.loop(
      Animated.sequence([
        Animated.timing(this.value, {
          toValue: 1,
          duration: half,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
        Animated.timing(this.value, {
          toValue: 0,
          duration: half,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
      ]),
    );
    this.loop.start();
  }

  stopAndReset(): void {
    this.loop?.stop();
    this.loop = null;
    this.value.setValue(0);
  }

  dispose(): void {
    this.stopAndReset();
  }
}

export interface MicButtonProps {
  recording: boolean;
  voiceBusy: boolean;
  /** Without pointer handling (a model request is under way). */
  active: boolean;
  pulse: PulseAnimation;
  onPointerDown(event: MicPointerEvent): void;
  onPointerUp(): void;
}

export function MicButton({
  recording,
  voiceBusy,
  active,
  pulse,
  onPointerDown,
  onPointerUp,
}: MicButtonProps) {
  const theme = useTheme();
  const down = useRef(false);
  const [pressed, setPressed] = useState(false);
  const press = useMicPress({
    active,
    onDown: (event) => {
      down.current = true;
      setPressed(true);
      onPointerDown(event);
    },
    onEnd: () => {
      down.current = false;
      setPressed(false);
      onPointerUp();
    },
  });
  // A release that the button never saw (it lost its pointer handling) still ends the press.
  useEffect(() => {
    if (!active && down.current) {
      down.current = false;
      setPressed(false);
      onPointerUp();
    }
  }, [active, onPointerUp]);
  const v = pulse.value;
  // Shadow opacity 0.15 + 0.2v, spread 2v (the ring grows by 2v on each side), blur 8 + 12v.
  const glowStyle = {
    backgroundColor: theme.colors.error,
    shadowColor: theme.colors.error,
    shadowOffset: { width: 0, height: 0 },
    shadowOpacity: 1,
    opacity: v.interpolate({ inputRange: [0, 1], outputRange: [0.15, 0.35] }),
    shadowRadius: v.interpolate({ inputRange: [0, 1], outputRange: [8, 20] }),
    transform: [
      {
        scaleX: v.interpolate({
          inputRange: [0, 1],
          outputRange: [1, (MIC_BUTTON_WIDTH + 4) / MIC_BUTTON_WIDTH],
        }),
      },
      {
        scaleY: v.interpolate({
          inputRange: [0, 1],
          outputRange: [1, (MIC_BUTTON_HEIGHT + 4) / MIC_BUTTON_HEIGHT],
        }),
      },
    ],
  };
  const outlined = voiceBusy && !recording;
  const status = recording ? '正在录音，松开结束' : voiceBusy ? '语音处理中' : '';
  return (
    <View style={styles.wrap}>
      {recording ? <Animated.View pointerEvents="none" aria-hidden style={[styles.glow, glowStyle]} /> : null}
      <View
        testID="ai-mic-button"
        accessible
        role="button"
        accessibilityRole="button"
        accessibilityLabel={MIC_BUTTON_LABEL}
        accessibilityHint="按住后开始录音，松开结束"
        accessibilityState={{ disabled: !active, busy: voiceBusy || recording }}
        aria-busy={voiceBusy || recording}
        aria-disabled={!active}
        {...press}
        style={[
          styles.button,
          MIC_PRESS_STYLE,
          {
            backgroundColor: recording ? theme.colors.errorContainer : theme.colors.primaryContainer,
            // Touch feedback while held, before the recording colour takes over.
            opacity: pressed && !recording ? 0.85 : 1,
          },
        ]}
      >
        <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <Icon
            source={outlined ? 'microphone-outline' : 'microphone'}
            size={36}
            color={recording ? theme.colors.onErrorContainer : theme.colors.onPrimaryContainer}
          />
        </View>
      </View>
      {/* Announces the recording state to screen readers without showing it. */}
      <Text testID="ai-mic-status" accessibilityLiveRegion="polite" aria-live="polite" style={styles.hidden}>
        {status}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { width: MIC_BUTTON_WIDTH, height: MIC_BUTTON_HEIGHT },
  button: {
    width: MIC_BUTTON_WIDTH,
    height: MIC_BUTTON_HEIGHT,
    borderRadius: MIC_BUTTON_HEIGHT / 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  glow: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: MIC_BUTTON_WIDTH,
    height: MIC_BUTTON_HEIGHT,
    borderRadius: 22.5,
  },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
