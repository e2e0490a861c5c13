import type { ViewProps, ViewStyle } from 'react-native';

// How the push-to-talk button takes a press: one press from finger down to lift or cancel, wherever
// the finger wanders meanwhile. Android: mic_press.native.ts (the touch responder); the web build:
// mic_press.web.ts (pointer capture).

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

export interface MicPressModule {
  /** Style the pressed element needs on this platform. */
  readonly MIC_PRESS_STYLE: ViewStyle;
  /** The button's press handling, as props of the View that takes the touches. */
  useMicPress(handlers: MicPressHandlers): ViewProps;
}
