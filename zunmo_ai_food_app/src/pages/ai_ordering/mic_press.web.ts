import { useRef } from 'react';
import type { ViewProps, ViewStyle } from 'react-native';
import type { MicPressHandlers } from './mic_press_contract';

export type { MicPointerEvent, MicPressHandlers } from './mic_press_contract';

// The web build: pointer events with pointer capture, so the button keeps receiving the pointer
// that went down on it until that pointer goes up or is cancelled, wherever it moves meanwhile.
// No browser gesture (panning, text selection, the long-press menu) takes the pointer away.

interface DomPointerEvent {
  readonly pointerId: number;
  readonly pointerType: string;
  readonly buttons: number;
}

interface PointerHandlerEvent {
  readonly nativeEvent: DomPointerEvent;
  readonly currentTarget: unknown;
}

interface Capturing {
  setPointerCapture?(pointerId: number): void;
}

/** No panning, selecting or zooming starts from the button while it is held. */
export const MIC_PRESS_STYLE = { touchAction: 'none', userSelect: 'none' } as unknown as ViewStyle;

/** The button's press handling, as props of the View that takes the pointers. */
export function useMicPress({ active, onDown, onEnd }: MicPressHandlers): ViewProps {
  /** The one pointer the press follows; other pointers are ignored while it is down. */
  const pressing = useRef<number | null>(null);
  if (!active) {
    pressing.current = null;
    return {};
  }
  const end = (event: PointerHandlerEvent) => {
    if (pressing.current !== event.nativeEvent.pointerId) return;
    pressing.current = null;
    onEnd();
  };
  const props = {
    onPointerDown: (event: PointerHandlerEvent) => {
      const pointer = event.nativeEvent;
      if (pressing.current !== null) return;
      pressing.current = pointer.pointerId;
      try {
        (event.currentTarget as Capturing).setPointerCapture?.(pointer.pointerId);
      } catch {
        // A pointer that is already gone: its up or cancel still ends the press.
      }
      onDown({ buttons: pointer.pointerType === 'touch' ? 1 : pointer.buttons });
    },
    onPointerUp: end,
    onPointerCancel: end,
    // Capture lost without an up (the element went away): the press ends as a cancel.
    onLostPointerCapture: end,
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
  return props as unknown as ViewProps;
}
