/*
 * Holds preferences in a Map so that tests need no device storage. Getters and setters funnel into
 * one private read and one private write, which share the values, the write log and the failure
 * switch.
 */
import type { PreferenceStore } from 'zunmo_ai_food_kit';

type Value = boolean | number | string;

export interface PreferenceWrite {
  op: 'setBool' | 'setInt' | 'setString' | 'remove';
  key: string;
  value?: Value;
}

/** Preferences in memory that keep the order of every write, and can be told to fail. */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, Value>();
  readonly writes: PreferenceWrite[] = [];
  /** When set, every operation rejects with it. */
  failure: Error | null = null;

  /**
   * A value of another type reads as null, just like a missing key: after setInt('a', 1),
   * getString('a') gives null.
   */
  private async read<T extends Value>(key: string, type: 'boolean' | 'number' | 'string'): Promise<T | null> {
    if (this.failure) throw this.failure;
    const value = this.values.get(key);
    return typeof value === type ? (value as T) : null;
  }

  private async write(op: PreferenceWrite['op'], key: string, value?: Value): Promise<void> {
    // Checked before anything changes, so a failed write is neither logged nor stored.
    if (this.failure) throw this.failure;
    this.writes.push(value === undefined ? { op, key } : { op, key, value });
    // Only undefined means removal; false, 0 and '' are stored as values.
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }

  getBool(key: string) {
    return this.read<boolean>(key, 'boolean');
  }
  getInt(key: string) {
    return this.read<number>(key, 'number');
  }
  getString(key: string) {
    return this.read<string>(key, 'string');
  }
  setBool(key: string, value: boolean) {
    return this.write('setBool', key, value);
  }
  setInt(key: string, value: number) {
    return this.write('setInt', key, value);
  }
  setString(key: string, value: string) {
    return this.write('setString', key, value);
  }
  remove(key: string) {
    return this.write('remove', key);
  }
}
