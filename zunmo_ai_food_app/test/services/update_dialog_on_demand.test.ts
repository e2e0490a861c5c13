import type * as Coordinator from '../../src/services/app_update_coordinator';
import type * as DialogHost from '../../src/ui/dialog_host';
import type * as ScreenContextModule from '../../src/ui/screen_context';
import type * as SnackMessenger from '../../src/ui/snack_messenger';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';
import { announcement, nodeDialogDeps } from './update_support';

// The update dialog is loaded when a dialog is to be shown (in the browser, a chunk). A load that
// fails (the network gone since the page opened) leaves a message, not a dialog half shown.

// mockPartsFailure makes the dialog's import fail.
let mockPartsFailure: Error | null = null;
jest.mock('../../src/services/update_dialog', () => {
  if (mockPartsFailure) throw mockPartsFailure;
  return jest.requireActual('../../src/services/update_dialog');
});

/** The coordinator and what it shows through, fresh: the dialog not loaded yet. */
function freshApp() {
  jest.resetModules();
  return {
    ...(require('../../src/services/app_update_coordinator') as typeof Coordinator),
    ...(require('../../src/ui/dialog_host') as typeof DialogHost),
    ...(require('../../src/ui/screen_context') as typeof ScreenContextModule),
    ...(require('../../src/ui/snack_messenger') as typeof SnackMessenger),
  };
}

let app: ReturnType<typeof freshApp>;

beforeEach(() => {
  app = freshApp();
});

afterEach(() => {
  app.AppUpdateCoordinator.currentDialog()?.close();
  app.snackMessenger.hide();
  mockPartsFailure = null;
  jest.restoreAllMocks();
});

afterAll(() => removeTempDirs());

async function until(condition: () => boolean): Promise<void> {
  // A deadline far beyond what is needed, so that a loaded machine only makes it slower.
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the update dialog loaded on demand', () => {
  test('a failed load shows a message and no dialog; the next one loads and shows, and the one after at once', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { AppUpdateCoordinator, UPDATE_DIALOG_LOAD_FAILED_TEXT, manualScreenContext, openDialogCount } =
      app;
    const deps = nodeDialogDeps(createTestAppPlatform().platform);
    mockPartsFailure = new Error('chunk request failed');
    await AppUpdateCoordinator.showUpdateDialog(manualScreenContext(), false, announcement(), 10, deps);
    expect(app.snackMessenger.current()).toMatchObject({
      message: UPDATE_DIALOG_LOAD_FAILED_TEXT,
      visible: true,
    });
    expect(openDialogCount()).toBe(0);
    expect(AppUpdateCoordinator.updateDialogOpen).toBe(false);

    mockPartsFailure = null;
    const shown = AppUpdateCoordinator.showUpdateDialog(
      manualScreenContext(),
      true,
      announcement(),
      10,
      deps,
    );
    await until(() => AppUpdateCoordinator.currentDialog() !== null);
    expect(openDialogCount()).toBe(1);
    AppUpdateCoordinator.currentDialog()?.close();
    await shown;
    expect(AppUpdateCoordinator.updateDialogOpen).toBe(false);

    // Loaded once: the next dialog is there before the call returns.
    const again = AppUpdateCoordinator.showUpdateDialog(
      manualScreenContext(),
      true,
      announcement(),
      10,
      deps,
    );
    expect(openDialogCount()).toBe(1);
    AppUpdateCoordinator.currentDialog()?.close();
    await again;
  });

  test('a screen gone while the dialog loads gets no dialog', async () => {
    const { AppUpdateCoordinator, manualScreenContext, openDialogCount } = app;
    const context = manualScreenContext();
    const shown = AppUpdateCoordinator.showUpdateDialog(
      context,
      true,
      announcement(),
      10,
      nodeDialogDeps(createTestAppPlatform().platform),
    );
    context.unmount();
    await shown;
    expect(openDialogCount()).toBe(0);
    expect(AppUpdateCoordinator.updateDialogOpen).toBe(false);
  });
});
