// The default for Node tools (the soak), which resolve no platform suffix; the app's bundler and
// type checks pick the .native or .web variant.
import type { KeptStore } from './kept_store_contract';
import { memoryKeptStore } from './kept_store_contract';

export * from './kept_store_contract';

let store: KeptStore | null = null;

/**
 * The kept store of this runtime. The bundler picks `kept_store.native.ts` on Android and
 * `kept_store.web.ts` in the browser; this default keeps records in memory only.
 */
export function deviceKeptStore(): KeptStore {
  store ??= memoryKeptStore();
  return store;
}
