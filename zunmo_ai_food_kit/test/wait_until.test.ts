/*
 * Tests the polling helper on real time: success, the deadline with and without a pause between
 * checks, and independence from Jest's fake clock.
 */
import { waitUntil } from '../testing/wait_until';

describe('waitUntil', () => {
  test('resolves once the check holds', async () => {
    let checks = 0;
    // Counting inside the check proves that polling stops at the first success.
    await waitUntil('the third check', () => ++checks >= 3, { intervalMs: 0 });
    expect(checks).toBe(3);
  });

  test.each([5, 0])('fails once its deadline has passed (a check every %i ms)', async (intervalMs) => {
    const waiting = waitUntil(
      () => 'a check that never holds',
      () => false,
      { timeoutMs: 50, intervalMs },
    );
    await expect(waiting).rejects.toThrow('timed out after 50 ms waiting for a check that never holds');
  });

  test('keeps to real time while a test fakes the clock', async () => {
    jest.useFakeTimers();
    try {
      await expect(waitUntil('a check that never holds', () => false, { timeoutMs: 50 })).rejects.toThrow(
        'timed out after 50 ms',
      );
    } finally {
      // Runs even when the assertion fails, so fake timers cannot leak into later tests.
      jest.useRealTimers();
    }
  });
});
