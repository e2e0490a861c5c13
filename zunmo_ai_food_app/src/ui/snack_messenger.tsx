import { useSyncExternalStore } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

// One messenger for the screen stack: a Paper Snackbar in a portal at the root. `show` hides the
// message currently shown, then shows the new one (4 s unless durationMs says otherwise).

export interface SnackAction {
  label: string;
  onPress(): void;
}
export interface SnackOptions {
  durationMs?: number;
  action?: SnackAction;
}
export interface SnackMessenger {
  show(message: string, options?: SnackOptions): void;
  hide(): void;
}

export const SNACK_DEFAULT_DURATION_MS = 4000;

export interface SnackState {
  /** Grows with every shown message, so a new message never inherits the old one's timer. */
  id: number;
  message: string;
  durationMs: number;
  action: SnackAction | null;
  visible: boolean;
}

let state: SnackState = {
  id: 0,
  message: '',
  durationMs: SNACK_DEFAULT_DURATION_MS,
  action: null,
  visible: false,
};
const listeners = new Set<() => void>();

function update(next: SnackState): void {
  state = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function dismiss(id: number): void {
  if (state.id === id && state.visible) update({ ...state, visible: false });
}

export const snackMessenger: SnackMessenger & { current(): SnackState } = {
  show(message, options = {}) {
    update({
      id: state.id + 1,
      message,
      durationMs: options.durationMs ?? SNACK_DEFAULT_DURATION_MS,
      action: options.action ?? null,
      visible: true,
    });
  },
  hide() {
    dismiss(state.id);
  },
  /** The message shown now (or last), for tests and diagnostics. */
  current() {
    return state;
  },
};

/** Rendered once at the root, inside the Paper provider. */
export function SnackHost(): React.JSX.Element {
  const snack = useSyncExternalStore(subscribe, () => state);
  const { id, action } = snack;
  return (
    <Portal>
      <Snackbar
        // A fresh Snackbar per message: the previous one disappears and the new one starts its own timer.
        key={id}
        testID="snack-message"
        visible={snack.visible}
        duration={snack.durationMs}
        onDismiss={() => dismiss(id)}
        action={
          action
            ? {
                label: action.label,
                onPress: () => {
                  action.onPress();
                },
              }
            : undefined
        }
      >
        {snack.message}
      </Snackbar>
    </Portal>
  );
}
