// CONTRACT (implemented by the app-foundation work): one messenger for the screen stack.
// `show` hides the message currently shown, then shows this one (4 s unless durationMs says otherwise).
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
export declare const snackMessenger: SnackMessenger;
/** Rendered once at the root, inside the Paper provider. */
export declare function SnackHost(): React.JSX.Element;
