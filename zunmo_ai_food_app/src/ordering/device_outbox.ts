import { deviceSignals } from '../platform/device_signals';
import { deviceKeptStore } from '../platform/kept_store';
import { storeApi } from '../store_api/store_api';
import { KeptCarts } from './kept_carts';
import { OrderOutbox } from './order_outbox';

// The one outbox and the one store of kept carts of this process, over the device's kept store.

let outbox: OrderOutbox | null = null;
let carts: KeptCarts | null = null;

export function deviceOutbox(): OrderOutbox {
  outbox ??= new OrderOutbox({
    store: deviceKeptStore(),
    signals: deviceSignals(),
    storeApi,
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  return outbox;
}

export function deviceKeptCarts(): KeptCarts {
  carts ??= new KeptCarts(deviceKeptStore(), () => Date.now());
  return carts;
}
