// Android: a cover takes its ended picture fetch at once, in a commit of its own.

/** Runs a cover's state change for an ended fetch. */
export function scheduleCoverUpdate(update: () => void): void {
  update();
}
