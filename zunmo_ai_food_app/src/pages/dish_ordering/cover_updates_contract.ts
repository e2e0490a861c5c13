// How a card's cover takes its ended picture fetch: on Android at once, in a commit of its own
// (cover_updates.native.ts); in the browser with the others of the same frame (cover_updates.web.ts).

export interface CoverUpdatesModule {
  /** Runs a cover's state change for an ended fetch. */
  scheduleCoverUpdate(update: () => void): void;
}
