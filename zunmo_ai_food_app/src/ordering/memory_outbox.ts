import type { DeviceSignals } from '../platform/device_signals_contract';
import { quietDeviceSignals } from '../platform/device_signals_contract';
import type { KeptStore } from '../platform/kept_store_contract';
import { memoryKeptStore } from '../platform/kept_store_contract';
import type { StoreApi } from '../store_api/store_api';
import { OrderOutbox } from './order_outbox';
import type { OutboxScope } from './outbox_records';

/**
 * An outbox of its own device (its own store and lock unless given, no background timer unless
 * asked), already in a session of scope: for tests and the Node tools that drive the ordering logic without a screen.
 */
export function memoryOutbox(
  storeApi: () => StoreApi,
  scope: OutboxScope,
  options: { store?: KeptStore; signals?: DeviceSignals; timers?: boolean } = {},
): OrderOutbox {
  const outbox = new OrderOutbox({
    store: options.store ?? memoryKeptStore(),
    signals: options.signals ?? quietDeviceSignals(),
    storeApi,
    now: () => Date.now(),
    setTimer: options.timers ? (run, ms) => setTimeout(run, ms) : () => null,
    clearTimer: (timer) => {
      if (timer !== null) clearTimeout(timer as ReturnType<typeof setTimeout>);
    },
  });
  outbox.setSession(scope);
  return outbox;
}
