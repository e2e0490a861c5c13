// The default for Node tools (the soak), which resolve no platform suffix; the app's bundler and
// type checks pick the .native or .web variant.
import type { DeviceSignals } from './device_signals_contract';
import { quietDeviceSignals } from './device_signals_contract';

export * from './device_signals_contract';

let signals: DeviceSignals | null = null;

/**
 * The signals of this runtime. The bundler picks `device_signals.native.ts` on Android and
 * `device_signals.web.ts` in the browser; this default has a lock and no events.
 */
export function deviceSignals(): DeviceSignals {
  signals ??= quietDeviceSignals();
  return signals;
}
