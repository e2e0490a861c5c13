import type { GestureResponderEvent, ViewProps, ViewStyle } from 'react-native';

// How the push-to-talk button takes a press: one press from finger down to lift or cancel, wherever
// the finger wanders meanwhile. Android: the button becomes the touch's responder and keeps it (a
// Pressable would end the press once the finger slides off it and count sliding back as a new one);
// only the system taking the touch away ends it early, as a cancel. The web build: mic_press.web.ts.

/** What `onMicPointerDown` needs of a pointer event: which buttons are held (1: primary). */
export interface MicPointerEvent {
  readonly buttons: number;
}

export interface MicPressHandlers {
  /** Without pointer handling (a model request is under way). */
  active: boolean;
  onDown(event: MicPointerEvent): void;
  /** Lift or cancel. */
  onEnd(): void;
}

/** The pointer's buttons; a touch, or a runtime that does not say, counts as the primary button. */
export function micPointerEvent(event: GestureResponderEvent | null): MicPointerEvent {
  const native = event?.nativeEvent as { buttons?: unknown; pointerType?: unknown } | undefined;
  const buttons = native?.buttons;
  if (native?.pointerType === 'touch' || typeof buttons !== 'number') return { buttons: 1 };
  return { buttons };
}

/** Style the pressed element needs on this platform. */
export const MIC_PRESS_STYLE: ViewStyle = {};

/** The button's press handling, as props of the View that takes the touches. */
export function useMicPress({ active, onDown, onEnd }: MicPressHandlers): ViewProps {
  if (!active) return {};
  return {
    onStartShouldSetResponder: () => true,
    // A scrolling parent asking for the touch does not get it: the press goes on.
    onResponderTerminationRequest: () => false,
    onResponderGrant: (event) => onDown(micPointerEvent(event)),
    onResponderRelease: () => onEnd(),
    onResponderTerminate: () => onEnd(),
  };
}
