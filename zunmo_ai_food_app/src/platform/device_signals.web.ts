import type { DeviceSignals } from './device_signals_contract';
import { processLocks } from './device_signals_contract';

export * from './device_signals_contract';

// In the browser several tabs of the app may be open at once: the lock is the Web Locks API's,
// shared by every tab of the origin, and a BroadcastChannel tells the others when kept records
// change. Without those APIs the page is on its own and locks within itself.

const CHANNEL = 'zunmo_ai_food_kept';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

let signals: DeviceSignals | null = null;

function create(): DeviceSignals {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
  const peerListeners = new Set<() => void>();
  if (channel)
    channel.onmessage = () => {
      for (const listener of peerListeners) listener();
    };
  const inProcess = processLocks();
  return {
    withLock: locks ? (name, fn) => locks.request(name, fn) : inProcess,
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    onForeground(listener) {
      const onChange = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    isForeground: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    onPeerChange(listener) {
      peerListeners.add(listener);
      return () => peerListeners.delete(listener);
    },
    notifyPeers: () => channel?.postMessage('changed'),
  };
}

export function deviceSignals(): DeviceSignals {
  signals ??= create();
  return signals;
}
