// CONTRACT (implemented by the app-foundation work): modal dialogs above every screen.
import type { ReactNode } from 'react';
export interface DialogOptions {
  /** Tapping outside and the system back action close the dialog only when true. */
  dismissable: boolean;
}
export interface DialogHandle {
  /** Closes the dialog (no-op when already closed). */
  close(): void;
  /** Completes when the dialog has closed, however it closed. */
  closed: Promise<void>;
}
/** render receives the handle's close so the dialog's own buttons can close it. */
export declare function showDialog(render: (close: () => void) => ReactNode, options: DialogOptions): DialogHandle;
/** Rendered once at the root, inside the Paper provider. */
export declare function DialogHost(): React.JSX.Element;
