import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore } from 'zunmo_ai_food_kit';

/** The part of AsyncStorage the preference store uses. */
export interface StringStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const INTEGER = /^-?\d+$/;

/**
 * Preferences over AsyncStorage (SharedPreferences-like storage on Android, localStorage on the web).
 * Values are kept as texts: "true"/"false" for booleans, decimal digits for integers. A value that
 * does not read as the asked type gives null, like a missing key.
 */
export function asyncStoragePreferences(storage: StringStorage = AsyncStorage): PreferenceStore {
  return {
    async getBool(key) {
      const raw = await storage.getItem(key);
      if (raw === 'true') return true;
      if (raw === 'false') return false;
      return null;
    },
    async getInt(key) {
      const raw = await storage.getItem(key);
      if (raw === null || !INTEGER.test(raw)) return null;
      const value = Number(raw);
      return Number.isSafeInteger(value) ? value : null;
    },
    getString(key) {
      return storage.getItem(key);
    },
    setBool(key, value) {
      return storage.setItem(key, value ? 'true' : 'false');
    },
    async setInt(key, value) {
      if (!Number.isSafeInteger(value)) throw new Error(`整数偏好值无效：${value}`);
      await storage.setItem(key, String(value));
    },
    setString(key, value) {
      return storage.setItem(key, value);
    },
    remove(key) {
      return storage.removeItem(key);
    },
  };
}
