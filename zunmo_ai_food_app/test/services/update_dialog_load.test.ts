/*
 * Puts a mocked parts loader under AppUpdateCoordinator.showUpdateDialog, so a test decides
 * whether the dialog's parts fail, arrive, or arrive after the screen has gone. The outcome is
 * read from the open-dialog count, the coordinator's open flag and the snack. The last test leaves
 * the coordinator out and calls the browser loader itself over a parts module whose import can be
 * made to throw. Coordinator, dialog host and messenger are shared by the tests here, so each test
 * has to leave them closed and hidden.
 */
import {
  AppUpdateCoordinator,
  UPDATE_DIALOG_LOAD_FAILED_TEXT,
} from '../../src/services/app_update_coordinator';
import { type UpdateDialogParts, updateDialogParts } from '../../src/services/update_dialog_load';
import { updateDialogParts as webUpdateDialogParts } from '../../src/services/update_dialog_load.web';
import { openDialogCount } from '../../src/ui/dialog_host';
import { manualScreenContext } from '../../src/ui/screen_context';
import { snackMessenger } from '../../src/ui/snack_messenger';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';
import { waitUntil } from '../support/wait_until';
import { announcement, nodeDialogDeps } from './update_support';

// The update dialog as the browser gets it: a chunk loaded when a dialog is to be shown. A load
// that fails (the network gone since the page opened) leaves a message, not a dialog half shown.

jest.mock('../../src/services/update_dialog_load', () => ({ updateDialogParts: jest.fn() }));

// The chunk as the web loader imports it; mockPartsFailure makes the import fail.
let mockPartsFailure: Error | null = null;
// Jest runs this factory at the first import, not here, and keeps no module when it throws. A
// later import therefore runs it again and sees the current mockPartsFailure.
jest.mock('../../src/services/update_dialog_parts', () => {
  if (mockPartsFailure) throw mockPartsFailure;
  return jest.requireActual('../../src/services/update_dialog_parts');
});

const loadParts = updateDialogParts as jest.MockedFunction<typeof updateDialogParts>;

/**
 * requireActual goes round the mock above, so these parts are available whatever mockPartsFailure
 * holds.
 */
function realParts(): UpdateDialogParts {
  return jest.requireActual('../../src/services/update_dialog_parts');
}

afterEach(() => {
  AppUpdateCoordinator.currentDialog()?.close();
  snackMessenger.hide();
  mockPartsFailure = null;
  jest.restoreAllMocks();
});

afterAll(() => removeTempDirs());

describe('the update dialog loaded on demand', () => {
  test('a failed load shows a message and no dialog; the next update dialog loads and shows', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const test = createTestAppPlatform();
    const deps = nodeDialogDeps(test.platform);
    loadParts.mockReturnValue(Promise.reject(new Error('chunk request failed')));
    await AppUpdateCoordinator.showUpdateDialog(manualScreenContext(), false, announcement(), 10, deps);
    expect(snackMessenger.current()).toMatchObject({
      message: UPDATE_DIALOG_LOAD_FAILED_TEXT,
      visible: true,
    });
    expect(openDialogCount()).toBe(0);
    expect(AppUpdateCoordinator.updateDialogOpen).toBe(false);

    loadParts.mockReturnValue(Promise.resolve(realParts()));
    // Kept, not awaited: the test itself has to close the dialog before it can expect this call to
    // finish.
    const shown = AppUpdateCoordinator.showUpdateDialog(
      manualScreenContext(),
      true,
      announcement(),
      10,
      deps,
    );
    await waitUntil('the update dialog', () => AppUpdateCoordinator.currentDialog() !== null);
    expect(openDialogCount()).toBe(1);
    AppUpdateCoordinator.currentDialog()?.close();
    await shown;
    expect(AppUpdateCoordinator.updateDialogOpen).toBe(false);
  });

  test('a screen gone while the dialog loads gets no dialog', async () => {
    const test = createTestAppPlatform();
    let finish!: (parts: UpdateDialogParts) => void;
    // A Promise runs its executor at once, so finish is set before it is called below, which is
    // what the "!" on its declaration relies on.
    loadParts.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const context = manualScreenContext();
    const shown = AppUpdateCoordinator.showUpdateDialog(
      context,
      true,
      announcement(),
      10,
      nodeDialogDeps(test.platform),
    );
    // The screen must go before the parts arrive; in the other order the dialog could already be
    // open.
    context.unmount();
    finish(realParts());
    await shown;
    expect(openDialogCount()).toBe(0);
    expect(AppUpdateCoordinator.updateDialogOpen).toBe(false);
  });

  test('the browser loader: a failed import is tried again next time, a loaded one is there at once', async () => {
    mockPartsFailure = new Error('chunk request failed');
    const first = webUpdateDialogParts();
    expect(first).toBeInstanceOf(Promise);
    await expect(first).rejects.toThrow('chunk request failed');

    mockPartsFailure = null;
    const second = webUpdateDialogParts();
    expect(second).toBeInstanceOf(Promise);
    const parts = await second;
    expect(typeof parts.UpdateDialogController).toBe('function');
    // Once loaded, the loader returns the parts object itself, not a promise, so a caller can show
    // the dialog without waiting.
    expect(webUpdateDialogParts()).toBe(parts);
  });
});
