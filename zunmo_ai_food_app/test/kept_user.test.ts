/*
 * Runs the real preference adapter over a map in memory to check the kept user record. A profile
 * written through one keptUserIn reader must come back equal from another over the same storage,
 * and writing null must clear it. Text that does not parse to a valid profile must read as null
 * instead of throwing.
 */
import type { UserProfile } from 'zunmo_ai_food_kit';
import { keptUserIn } from '../src/kept_user';
import { asyncStoragePreferences } from '../src/platform/preferences';

/** A preference store over a plain map. */
function memoryPreferences() {
  const map = new Map<string, string>();
  const storage = {
    getItem: async (key: string) => map.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      map.set(key, value);
    },
    removeItem: async (key: string) => {
      map.delete(key);
    },
  };
  return { map, preferences: asyncStoragePreferences(storage) };
}

describe('keptUserIn', () => {
  test('keeps a user across readers and forgets it', async () => {
    const { preferences } = memoryPreferences();
    const user: UserProfile = {
      username: 'waiter1',
      nickname: '小王',
      companyName: '禾溪一店',
      companyId: 1,
    };
    await keptUserIn(preferences).write(user);
    expect(await keptUserIn(preferences).read()).toEqual(user);
    await keptUserIn(preferences).write(null);
    expect(await keptUserIn(preferences).read()).toBeNull();
  });

  test.each([['not json'], ['[1,2]'], ['{"username":"w","nickname":3}']])(
    'a kept text that is no user record reads as none: %s',
    async (text) => {
      const { map, preferences } = memoryPreferences();
      // Put in past the writer, so this key has to match the one keptUserIn reads. With a
      // different key the read would be null merely because nothing is there.
      map.set('kept_user_profile', text);
      expect(await keptUserIn(preferences).read()).toBeNull();
    },
  );
});
