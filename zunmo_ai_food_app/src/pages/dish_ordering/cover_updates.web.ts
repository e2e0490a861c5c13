// react-dom (which react-native-web draws with) comes without type declarations here.
const { flushSync } = require('react-dom') as { flushSync(run: () => void): void };

// In the browser the covers whose fetches end within one frame are drawn together, in one commit
// just before that frame is painted, instead of one commit per card: none of them could be seen
// before that frame anyway.

let pending: Array<() => void> | null = null;

/** Runs a cover's state change for an ended fetch, with the others of the same frame. */
export function scheduleCoverUpdate(update: () => void): void {
  if (pending !== null) {
    pending.push(update);
    return;
  }
  pending = [update];
  requestAnimationFrame(() => {
    const updates = pending ?? [];
    pending = null;
    // Drawn now, inside this frame, rather than in a task after it.
    flushSync(() => {
      for (const run of updates) run();
    });
  });
}
