import type { GestureResponderEvent, ViewProps, ViewStyle } from 'react-native';
import type { MicPointerEvent, MicPressHandlers } from './mic_press_contract';

export type { MicPointerEvent, MicPressHandlers } from './mic_press_contract';

// Android: the button becomes the touch's responder and keeps it (a Pressable would end the press
// once the finger slides off it and count sliding back as a new one); only the system taking the
// touch away ends it early, as a cancel.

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
