/*
 * Checks how the version text is put together from two asynchronous platform reads, and that a
 * rejected read becomes a message.
 */
import { loadVersionText } from '../../src/pages/settings/version_text';

describe('settings version text', () => {
  test('version name followed by the build number in full-width brackets', async () => {
    await expect(
      loadVersionText({ versionName: async () => '1.2.0', buildNumber: async () => '7' }),
    ).resolves.toBe('1.2.0（7）');
  });

  test('a platform that cannot tell its version gives a message instead of failing', async () => {
    // The stub keeps an expected warning out of the test output; nothing asserts that it was
    // called.
    const spy = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(
      loadVersionText({
        versionName: async () => {
          throw new Error('no package info');
        },
        buildNumber: async () => '7',
      }),
    ).resolves.toBe('无法读取版本信息');
    spy.mockRestore();
  });
});
