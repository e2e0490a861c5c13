/*
 * Walks the settings page through one visit: the version row, the update check and logging out.
 * The version comes from a test platform installed before the page renders, and the session from a
 * holder filled by hand. The update check is replaced by a spy, so the test sees only that it was
 * called and with which screen context.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SettingsPage } from '../../src/pages/settings_page';
import { installAppPlatform } from '../../src/platform/current_platform';
import { AppUpdateCoordinator } from '../../src/services/app_update_coordinator';
import { SessionHolder, SessionHolderContext } from '../../src/session_context';
import type { ScreenContext } from '../../src/ui/screen_context';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';

afterAll(() => removeTempDirs());

describe('SettingsPage', () => {
  test('shows the installed version, checks for updates and logs out at once', async () => {
    // The row later joins both values, name first and build number in full-width brackets:
    // 1.2.0（7）.
    installAppPlatform(createTestAppPlatform({ versionName: '1.2.0', buildNumber: '7' }).platform);
    const manualCheck = jest.spyOn(AppUpdateCoordinator, 'checkManually').mockResolvedValue(undefined);
    const logout = jest.fn(async () => {});
    const holder = new SessionHolder();
    holder.set({ user: { username: 'waiter1', nickname: null, companyName: null, companyId: 1 }, logout });

    render(
      <PaperProvider>
        <SessionHolderContext.Provider value={holder}>
          <SettingsPage />
        </SessionHolderContext.Provider>
      </PaperProvider>,
    );
    // Checked before anything is awaited, while the version is still loading.
    expect(screen.getByTestId('settings-version')).toHaveTextContent('加载中…', { exact: false });
    expect(await screen.findByText('1.2.0（7）')).toBeTruthy();

    fireEvent.press(screen.getByTestId('settings-check-update'));
    expect(manualCheck).toHaveBeenCalledTimes(1);
    expect((manualCheck.mock.calls[0][0] as ScreenContext).mounted).toBe(true);

    // The async act also flushes promise work started by the press.
    await act(async () => {
      fireEvent.press(screen.getByTestId('settings-logout'));
    });
    expect(logout).toHaveBeenCalledTimes(1);
    manualCheck.mockRestore();
  });
});
