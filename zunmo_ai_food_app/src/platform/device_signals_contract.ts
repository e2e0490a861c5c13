/**
 * What the device tells the app about its surroundings, and the one lock every open page of the
 * app shares: the network coming back, the app or tab coming to the front, and other pages of the
 * app on this device changing the kept records.
 */
export interface DeviceSignals {
  /** Runs fn while holding the named lock; on the web the lock is shared by every tab of the app. */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** The device reports the network back; gives the way to stop listening. */
  onOnline(listener: () => void): () => void;
  /** The app (or tab) comes back to the front. */
  onForeground(listener: () => void): () => void;
  /** Whether the app (or tab) is in front now. */
  isForeground(): boolean;
  /** Another page of the app on this device changed the kept records. */
  onPeerChange(listener: () => void): () => void;
  /** Tells the other pages that the kept records changed. */
  notifyPeers(): void;
}

/** A lock within this process: callers run one after the other, in the order they asked. */
export function processLocks(): DeviceSignals['withLock'] {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, fn: () => Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const tail = run.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}

/** Signals for a process alone (tests, Node tools): one lock, and nothing else ever happens. */
export function quietDeviceSignals(): DeviceSignals {
  return {
    withLock: processLocks(),
    onOnline: () => () => {},
    onForeground: () => () => {},
    isForeground: () => true,
    onPeerChange: () => () => {},
    notifyPeers: () => {},
  };
}

/** What each platform's `device_signals` module gives. */
export interface DeviceSignalsModule {
  deviceSignals(): DeviceSignals;
}
