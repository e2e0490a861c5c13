import { Fragment, type ReactNode, useSyncExternalStore } from 'react';
import { Dialog, Portal } from 'react-native-paper';

// Modal dialogs above every screen, opened from anywhere (screens, coordinators) and drawn by the
// one DialogHost at the root. Several may be open; the newest is on top.

export interface DialogOptions {
  /** Tapping outside and the system back action close the dialog only when true. */
  dismissable: boolean;
  /** testID of the dialog's surface. */
  testID?: string;
}
export interface DialogHandle {
  /** Closes the dialog (no-op when already closed). */
  close(): void;
  /** Completes when the dialog has closed, however it closed. */
  closed: Promise<void>;
}

interface OpenDialog {
  id: number;
  render: (close: () => void) => ReactNode;
  options: DialogOptions;
  close: () => void;
}

let nextId = 1;
let open: readonly OpenDialog[] = [];
const listeners = new Set<() => void>();

function setOpen(next: readonly OpenDialog[]): void {
  open = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** render receives the handle's close so the dialog's own buttons can close it. */
export function showDialog(render: (close: () => void) => ReactNode, options: DialogOptions): DialogHandle {
  const id = nextId++;
  let resolveClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  const close = () => {
    if (!open.some((d) => d.id === id)) return;
    setOpen(open.filter((d) => d.id !== id));
    resolveClosed();
  };
  setOpen([...open, { id, render, options, close }]);
  return { close, closed };
}

/** Number of dialogs on screen. */
export function openDialogCount(): number {
  return open.length;
}

/** Rendered once at the root, inside the Paper provider. */
export function DialogHost(): React.JSX.Element {
  const dialogs = useSyncExternalStore(subscribe, () => open);
  return (
    <Fragment>
      {dialogs.map((d) => (
        <Portal key={d.id}>
          <Dialog
            visible
            testID={d.options.testID}
            dismissable={d.options.dismissable}
            dismissableBackButton={d.options.dismissable}
            // Paper also calls onDismiss for the accessibility escape gesture: honour dismissable there too.
            onDismiss={d.options.dismissable ? d.close : () => {}}
          >
            {d.render(d.close)}
          </Dialog>
        </Portal>
      ))}
    </Fragment>
  );
}
