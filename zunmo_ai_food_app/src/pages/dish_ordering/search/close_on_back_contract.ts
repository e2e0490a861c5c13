// Back closes the dish search while it is shown: Android's back key or gesture
// (close_on_back.native.ts), the browser's back button (close_on_back.web.ts).

export interface CloseOnBackModule {
  /** While the caller is shown, back runs close instead of leaving the screen. */
  useCloseOnBack(close: () => void): void;
}
