import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { type MD3Theme, Snackbar, ThemeProvider } from 'react-native-paper';

// One messenger for the screen stack, drawn by the one SnackHost in a layer of its own above the
// screens and above everything in Paper's portals (sheets, panels, dialogs). `show` hides the message
// currently shown, then shows the new one (4 s unless durationMs says otherwise); with `queued` it
// waits until the message on screen has ended instead. A screen's own messenger
// (`useScreenSnackMessenger`) tags its messages: when the screen goes, so do they.

export interface SnackAction {
  label: string;
  onPress(): void;
}
export interface SnackOptions {
  durationMs?: number;
  action?: SnackAction;
  /** Shown after the message on screen now has ended (its time, its action, a swipe), not in its place. */
  queued?: boolean;
}
export interface SnackMessenger {
  show(message: string, options?: SnackOptions): void;
  /** Hides the message shown now and drops those waiting behind it. */
  hide(): void;
}

export const SNACK_DEFAULT_DURATION_MS = 4000;

/** Who showed a message: a screen's messenger, or none for the process-wide one. */
type Owner = number | null;

interface SnackEntry {
  message: string;
  durationMs: number;
  action: SnackAction | null;
  owner: Owner;
}

export interface SnackState {
  /** Grows with every shown message, so a new message never inherits the old one's timer. */
  id: number;
  message: string;
  durationMs: number;
  action: SnackAction | null;
  visible: boolean;
  owner: Owner;
}

let state: SnackState = {
  id: 0,
  message: '',
  durationMs: SNACK_DEFAULT_DURATION_MS,
  action: null,
  visible: false,
  owner: null,
};
/** Messages waiting for the one on screen to end, oldest first. */
let waiting: SnackEntry[] = [];
let nextOwner = 1;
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

function present(entry: SnackEntry): void {
  update({ ...entry, id: state.id + 1, visible: true });
}

/** The message with this id has ended: the next waiting one follows. */
function dismiss(id: number): void {
  if (state.id !== id || !state.visible) return;
  const next = waiting.shift();
  if (next !== undefined) present(next);
  else update({ ...state, visible: false });
}

function show(message: string, options: SnackOptions, owner: Owner): void {
  const entry: SnackEntry = {
    message,
    durationMs: options.durationMs ?? SNACK_DEFAULT_DURATION_MS,
    action: options.action ?? null,
    owner,
  };
  if (options.queued === true && state.visible) {
    waiting.push(entry);
    return;
  }
  waiting = [];
  present(entry);
}

function hide(): void {
  waiting = [];
  if (state.visible) update({ ...state, visible: false });
}

/** The screen of owner has gone: its messages go with it, shown or waiting. */
function releaseOwner(owner: number): void {
  waiting = waiting.filter((e) => e.owner !== owner);
  if (state.visible && state.owner === owner) dismiss(state.id);
}

export const snackMessenger: SnackMessenger & { current(): SnackState; waitingCount(): number } = {
  show(message, options = {}) {
    show(message, options, null);
  },
  hide,
  /** The message shown now (or last), for tests and diagnostics. */
  current() {
    return state;
  },
  /** How many messages wait behind the one shown. */
  waitingCount() {
    return waiting.length;
  },
};

/** A messenger whose messages belong to one screen; `release` takes them away with it. */
export interface ScreenSnackMessenger extends SnackMessenger {
  release(): void;
}

export function screenSnackMessenger(): ScreenSnackMessenger {
  const owner = nextOwner++;
  let released = false;
  return {
    show(message, options = {}) {
      if (!released) show(message, options, owner);
    },
    hide,
    release() {
      released = true;
      releaseOwner(owner);
    },
  };
}

/** The calling screen's messenger: its messages, shown or waiting, go when the screen unmounts. */
export function useScreenSnackMessenger(): SnackMessenger {
  const [messenger] = useState(screenSnackMessenger);
  useEffect(() => () => messenger.release(), [messenger]);
  return messenger;
}

/**
 * Rendered once at the root, after (outside) the Paper provider: a layer over the screens and over
 * Paper's portal host, so a message shows above any open sheet, panel or dialog.
 */
export function SnackHost({ theme }: { theme?: MD3Theme }): React.JSX.Element {
  const snack = useSyncExternalStore(subscribe, () => state);
  const { id, action } = snack;
  const bar = (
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
  );
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {/* Outside the Paper provider the theme is handed in; inside one (tests) it is the provider's. */}
      {theme !== undefined ? <ThemeProvider theme={theme}>{bar}</ThemeProvider> : bar}
    </View>
  );
}
