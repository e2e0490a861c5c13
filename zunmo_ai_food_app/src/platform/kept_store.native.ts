import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeptStore } from './kept_store_contract';

export * from './kept_store_contract';

// On Android AsyncStorage is an SQLite table in the app's own storage: each setItem is one
// transaction, so a record is either written whole or not at all when the app is killed.

const PREFIX = 'zunmo_kept:';

const store: KeptStore = {
  get: (key) => AsyncStorage.getItem(PREFIX + key),
  set: (key, value) => AsyncStorage.setItem(PREFIX + key, value),
  remove: (key) => AsyncStorage.removeItem(PREFIX + key),
  async keys(prefix) {
    const all = await AsyncStorage.getAllKeys();
    return all.filter((key) => key.startsWith(PREFIX + prefix)).map((key) => key.slice(PREFIX.length));
  },
};

export function deviceKeptStore(): KeptStore {
  return store;
}
