/*
 * Checks the flags that tell an ordering screen to clear itself at its next opening, the saving of
 * a scanned table, and the preference store beneath them. OrderingScanContext has no store of its
 * own in these tests: it works on the preferences of the app platform, so each test installs the
 * store it wants before calling it. A flag is written once and removed by the first take. The
 * second half writes raw text into AsyncStorage and checks how it reads back as each type.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore } from 'zunmo_ai_food_kit';
import { OrderingScanContext } from '../src/ordering_scan_context';
import { setAppPlatform } from '../src/platform/current_platform';
import { asyncStoragePreferences } from '../src/platform/preferences';
import { MemoryPreferences } from './support/memory_preferences';
import { createTestAppPlatform } from './support/test_platform';

/**
 * Written out rather than imported, so a change of a stored key, which would lose flags already on
 * devices, makes these tests fail.
 */
const BROWSE = 'ordering_scan_clear_browse_cart_next';
const AI = 'ordering_clear_ai_ordered_next';

/**
 * Swaps the store for all later calls; a test may call it again midway to change stores.
 */
function usePreferences(preferences: PreferenceStore): void {
  setAppPlatform({ ...createTestAppPlatform().platform, preferences });
}

describe('OrderingScanContext', () => {
  let prefs: MemoryPreferences;
  beforeEach(() => {
    prefs = new MemoryPreferences();
    usePreferences(prefs);
  });

  test.each(['takeClearBrowseCartOnNextOpen', 'takeClearAiOrderingOnNextOpen'] as const)(
    'fresh installation: %s gives false and writes nothing',
    async (take) => {
      await expect(OrderingScanContext[take]()).resolves.toBe(false);
      expect(prefs.writes).toEqual([]);
    },
  );

  // Each row also names the other screen's key, to show that flagging one screen leaves the other
  // alone.
  test.each([
    ['flagClearBrowseCartOnNextOpen', 'takeClearBrowseCartOnNextOpen', BROWSE, AI],
    ['flagClearAiOrderingOnNextOpen', 'takeClearAiOrderingOnNextOpen', AI, BROWSE],
  ] as const)('%s: the next take gives true once, the one after false', async (flag, take, key, otherKey) => {
    await OrderingScanContext[flag]();
    await OrderingScanContext[flag](); // flagging twice still clears only once
    expect(prefs.values.get(key)).toBe(true);
    expect(prefs.values.has(otherKey)).toBe(false);

    await expect(OrderingScanContext[take]()).resolves.toBe(true);
    // Taking removes the key instead of storing false, so the store is back to how a fresh
    // installation has it.
    expect(prefs.values.has(key)).toBe(false);
    await expect(OrderingScanContext[take]()).resolves.toBe(false);
  });

  test('an auth change flags both screens, each takes its own flag', async () => {
    await OrderingScanContext.flagClearOrderingStateAfterAuthChange();
    expect(prefs.writes).toEqual([
      { op: 'setBool', key: BROWSE, value: true },
      { op: 'setBool', key: AI, value: true },
    ]);
    // Taken in the opposite order to the writing: the first take must not use up the browse cart's
    // flag.
    await expect(OrderingScanContext.takeClearAiOrderingOnNextOpen()).resolves.toBe(true);
    await expect(OrderingScanContext.takeClearBrowseCartOnNextOpen()).resolves.toBe(true);
    await expect(OrderingScanContext.takeClearAiOrderingOnNextOpen()).resolves.toBe(false);
  });

  test('save writes company, table id and table number in this order, each after the previous finished', async () => {
    // A store whose writes finish only when released shows whether save waits between them.
    const pending: Array<() => void> = [];
    const started: string[] = [];
    // Only setInt and setString are held back, the two kinds of write that save makes; the rest
    // goes straight to prefs.
    const slow: PreferenceStore = {
      getBool: (k) => prefs.getBool(k),
      getInt: (k) => prefs.getInt(k),
      getString: (k) => prefs.getString(k),
      remove: (k) => prefs.remove(k),
      setBool: (k, v) => prefs.setBool(k, v),
      setInt: (k, v) => later(k, () => prefs.setInt(k, v)),
      setString: (k, v) => later(k, () => prefs.setString(k, v)),
    };
    // The key is noted when the write is asked for, but the write itself runs only when its entry
    // in pending is called, and the promise resolves after that.
    function later(key: string, write: () => Promise<void>): Promise<void> {
      started.push(key);
      return new Promise((resolve) => pending.push(() => write().then(resolve)));
    }
    usePreferences(slow);

    const saving = OrderingScanContext.save(7, 12, 'A12');
    for (let i = 0; i < 3; i++) {
      await flushPromises();
      // Counts one more start per round. If save started all its writes together, the first round
      // would already see 3 instead of 1.
      expect(started).toHaveLength(i + 1);
      // Releases the one write that is held, which lets save move on to the next.
      pending.shift()?.();
    }
    await saving;
    expect(started).toEqual(['ordering_scan_company_id', 'ordering_scan_table_id', 'ordering_scan_table_no']);
    expect(prefs.writes).toEqual([
      { op: 'setInt', key: 'ordering_scan_company_id', value: 7 },
      { op: 'setInt', key: 'ordering_scan_table_id', value: 12 },
      { op: 'setString', key: 'ordering_scan_table_no', value: 'A12' },
    ]);
  });

  test('a flag survives a restart of the application (AsyncStorage)', async () => {
    await AsyncStorage.clear();
    usePreferences(asyncStoragePreferences());
    await OrderingScanContext.flagClearBrowseCartOnNextOpen();
    usePreferences(asyncStoragePreferences()); // a new process reads the same storage
    await expect(OrderingScanContext.takeClearBrowseCartOnNextOpen()).resolves.toBe(true);
    await expect(OrderingScanContext.takeClearBrowseCartOnNextOpen()).resolves.toBe(false);
  });
});

describe('asyncStoragePreferences', () => {
  // AsyncStorage is shared by the tests of this file, so what one leaves under 'k' or 'n' would be
  // seen by the next.
  beforeEach(() => AsyncStorage.clear());

  // An integer is read only from plain decimal digits with an optional minus sign. The last row
  // has the right form but lies beyond the integers a number holds exactly (2^53 − 1), so it reads
  // as null and not as a rounded value.
  test.each([
    ['true', true, null],
    ['false', false, null],
    ['12', null, 12],
    ['-3', null, -3],
    ['12.0', null, null],
    ['0x1F', null, null],
    ['99999999999999999999', null, null],
  ])('stored text %j reads as bool %j and int %j', async (raw, bool, int) => {
    // Stored past the preferences, directly under 'k', so reading it also shows that keys are used
    // without a prefix.
    await AsyncStorage.setItem('k', raw);
    const prefs = asyncStoragePreferences();
    await expect(prefs.getBool('k')).resolves.toBe(bool);
    await expect(prefs.getInt('k')).resolves.toBe(int);
    await expect(prefs.getString('k')).resolves.toBe(raw);
  });

  test('missing keys read as null; remove makes a key missing', async () => {
    const prefs = asyncStoragePreferences();
    await prefs.setInt('n', 5);
    await expect(prefs.getInt('n')).resolves.toBe(5);
    await prefs.remove('n');
    await expect(Promise.all([prefs.getBool('n'), prefs.getInt('n'), prefs.getString('n')])).resolves.toEqual(
      [null, null, null],
    );
  });

  test('a non-integer is refused rather than stored as something getInt cannot read', async () => {
    // The refusal arrives as a rejected promise, so a caller that does not await setInt will not
    // see it.
    await expect(asyncStoragePreferences().setInt('n', 2.5)).rejects.toThrow('整数偏好值无效');
  });
});

/**
 * setImmediate fires after the waiting promise callbacks have run, so a chain of awaits gets as
 * far as it can before the test looks.
 */
function flushPromises(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
