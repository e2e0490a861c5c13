import { AppState } from 'react-native';
import type { DeviceSignals } from './device_signals_contract';
import { processLocks } from './device_signals_contract';

export * from './device_signals_contract';

// On Android the app is one process, so a lock of the process is the device's. The network's
// return is not watched here: the outbox's timer tries again with back-off, and coming back to the
// front tries at once.

let signals: DeviceSignals | null = null;

export function deviceSignals(): DeviceSignals {
  signals ??= {
    withLock: processLocks(),
    onOnline: () => () => {},
    onForeground(listener) {
      let previous = AppState.currentState;
      const subscription = AppState.addEventListener('change', (next) => {
        if (next === 'active' && previous !== 'active') listener();
        previous = next;
      });
      return () => subscription.remove();
    },
    isForeground: () => AppState.currentState !== 'background',
    onPeerChange: () => () => {},
    notifyPeers: () => {},
  };
  return signals;
}
