/*
 * Renders the dialog through DialogHost and works it as a user would, with presses and the back
 * button. showUpdate() mounts the host and then opens the dialog through the coordinator; the
 * promise it returns settles when the dialog closes. Steps that change the mounted tree run inside
 * act() so that React has applied them before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type RunningDevBackend, startDevBackend } from 'dev_backend';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { AppUpdateCoordinator } from '../../src/services/app_update_coordinator';
import { MISSING_APK_URL_TEXT } from '../../src/services/update_dialog_controller';
import { DialogHost, openDialogCount } from '../../src/ui/dialog_host';
import { manualScreenContext } from '../../src/ui/screen_context';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';
import { announcement, nodeDialogDeps, packageUrl } from './update_support';

/** Paper's label of the modal backdrop: pressing it is a tap outside the dialog. */
const BACKDROP = 'Close modal';

let backend: RunningDevBackend;

beforeAll(async () => {
  backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
});

afterAll(async () => {
  await backend?.close();
  removeTempDirs();
});

afterEach(() => {
  // The mandatory test leaves its dialog open on purpose; it is closed here so that the next test
  // starts without one.
  act(() => AppUpdateCoordinator.currentDialog()?.close());
});

/**
 * Emits the event that React Native sends for the Android back button.
 */
function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

function showUpdate(optional: boolean, apkUrl: string) {
  const test = createTestAppPlatform();
  const deps = nodeDialogDeps(test.platform);
  render(
    <PaperProvider>
      <DialogHost />
    </PaperProvider>,
  );
  // act() runs its callback synchronously, so shown is set by the time it is returned.
  let shown!: Promise<void>;
  act(() => {
    shown = AppUpdateCoordinator.showUpdateDialog(
      manualScreenContext(),
      optional,
      announcement({ apkUrl, releaseNotes: '修复若干问题' }),
      10,
      deps,
    );
  });
  return { shown, deps, calls: test.calls };
}

describe('UpdateDialog on screen', () => {
  test('mandatory without a download address: only the missing-address text, no button, back does nothing', async () => {
    showUpdate(false, '');
    expect(await screen.findByText('发现新版本')).toBeTruthy();
    expect(screen.getByText('当前：10  最新：12 （1.2.0）')).toBeTruthy();
    expect(screen.getByText('修复若干问题')).toBeTruthy();
    expect(screen.getByText(MISSING_APK_URL_TEXT)).toBeTruthy();
    // The only thing to press is the modal's backdrop.
    const buttons = screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel ?? b.props.testID);
    expect(buttons).toEqual([BACKDROP]);
    expect(screen.queryByTestId('update-phase-hint')).toBeNull();

    pressBack();
    fireEvent.press(screen.getByLabelText(BACKDROP));
    expect(openDialogCount()).toBe(1);
    expect(AppUpdateCoordinator.updateDialogOpen).toBe(true);
  });

  test('optional: the download starts on its own, "安装" closes the dialog and hands the file to the installer', async () => {
    const { shown, deps, calls } = showUpdate(true, packageUrl(backend));
    expect(await screen.findByText('下载中…')).toBeTruthy();
    expect(screen.getByText('稍后')).toBeTruthy();

    // findByText waits, since the install button appears only after the download has finished and
    // the package was checked.
    fireEvent.press(await screen.findByText('安装'));
    await act(() => shown);
    expect(openDialogCount()).toBe(0);
    expect(AppUpdateCoordinator.updateDialogOpen).toBe(false);
    // The installer is called after the dialog has closed, so an empty act() gives that remaining
    // work a turn.
    await act(async () => {});
    expect(deps.downloads).toHaveLength(1);
    expect(calls.installPackage).toEqual([deps.downloads[0].path]);
  });

  // The tap is wrapped in a function because the table is built before anything is rendered.
  test.each([
    ['back', pressBack],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText(BACKDROP))],
  ])('optional: %s closes it', async (_name, leave) => {
    // Without an address no download starts, so closing is tested on its own.
    const { shown } = showUpdate(true, '');
    await screen.findByText('稍后');
    leave();
    await act(() => shown);
    expect(openDialogCount()).toBe(0);
  });
});
