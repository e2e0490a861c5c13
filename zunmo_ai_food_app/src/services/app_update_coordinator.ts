import { createElement } from 'react';
import { failureLogText, parseIntText } from 'zunmo_ai_food_kit';
import { appPlatform } from '../platform/current_platform';
import { storeApi } from '../store_api/store_api';
import { chunk } from '../ui/chunk_component';
import { showDialog } from '../ui/dialog_host';
import type { ScreenContext } from '../ui/screen_context';
import { snackMessenger } from '../ui/snack_messenger';
import { AndroidUpdateInfo, decideUpdate, UPDATE_SNOOZE_KEY, updateKind } from './android_update_info';
import { UpdateCheckProgress } from './update_check_progress';
import type { UpdateDialogController, UpdateDialogDeps } from './update_dialog_controller';

// Self-update outside any app store: the backend announces the newest Android package, and three
// checks (login screen, home screen, settings) compare it with the installed version code and may
// show the update dialog. Process-wide: one flag keeps two update dialogs from showing at once.
// The dialog itself (its download logic and contents) is loaded once a dialog is to be shown: in
// the browser a chunk of its own, which most starts never fetch; on Android the module is already in
// the one bundle. A failed load is tried again by the next dialog.

export {
  AndroidUpdateInfo,
  decideUpdate,
  UPDATE_SNOOZE_KEY,
  type UpdateCheck,
  type UpdateKind,
  updateKind,
} from './android_update_info';
export { UpdateCheckProgress } from './update_check_progress';

export const CHECKING_FOR_UPDATE_TEXT = '正在检查新版本…';
export const SERVER_UNREACHABLE_TEXT = '无法连接服务器，请稍后重试';
export const UPDATE_DIALOG_LOAD_FAILED_TEXT = '更新组件加载失败，请检查网络后重试';

/** "当前已是最新版本（本机安装包编号 12，线上最新 12 「1.2.0」）"; without a name the text ends in " ）". */
export function upToDateText(localCode: number, info: AndroidUpdateInfo): string {
  const name = info.latestVersionName !== '' ? `「${info.latestVersionName}」` : '';
  return `当前已是最新版本（本机安装包编号 ${localCode}，线上最新 ${info.latestVersionCode} ${name}）`;
}

const updateDialogParts = chunk(() => import('./update_dialog'));

let updateDialogOpen = false;
let openController: UpdateDialogController | null = null;

function logCheckFailure(check: string, error: unknown): void {
  console.warn(`[update] ${check} check stopped`, failureLogText(error));
}

export const AppUpdateCoordinator = {
  /** True while an update dialog is on screen. */
  get updateDialogOpen(): boolean {
    return updateDialogOpen;
  },

  /** The update dialog on screen, if any. */
  currentDialog(): UpdateDialogController | null {
    return openController;
  },

  /** The announcement, or null when the backend cannot be reached or gives no usable answer. Never fails. */
  async fetchInfo(): Promise<AndroidUpdateInfo | null> {
    try {
      const response = await storeApi().androidUpdate();
      if (response.status !== 200) return null;
      return AndroidUpdateInfo.tryParse(response.data);
    } catch (error) {
      console.debug('[update] announcement not fetched', failureLogText(error));
      return null;
    }
  },

  /** The installed package's build number (Android version code); 0 when it does not parse. */
  async localVersionCode(): Promise<number> {
    try {
      return parseIntText(await appPlatform().buildNumber()) ?? 0;
    } catch (error) {
      console.debug('[update] build number not read', failureLogText(error));
      return 0;
    }
  },

  /** After the login screen's first frame: mandatory updates only. */
  async checkOnLoginScreen(context: ScreenContext): Promise<void> {
    try {
      if (updateDialogOpen) return;
      const info = await AppUpdateCoordinator.fetchInfo();
      if (!info || !context.mounted) return;
      const local = await AppUpdateCoordinator.localVersionCode();
      if (!context.mounted) return;
      if (decideUpdate(local, info, 'login', 0) === 'mandatory') {
        await AppUpdateCoordinator.showUpdateDialog(context, false, info, local);
      }
    } catch (error) {
      logCheckFailure('login', error);
    }
  },

  /** After the main shell's first frame: mandatory updates, and optional ones unless postponed. */
  async checkOnHomeScreen(context: ScreenContext): Promise<void> {
    try {
      if (updateDialogOpen) return;
      const info = await AppUpdateCoordinator.fetchInfo();
      if (!info || !context.mounted) return;
      const local = await AppUpdateCoordinator.localVersionCode();
      if (!context.mounted) return;
      const kind = updateKind(local, info);
      if (kind === 'none') return;
      if (kind === 'mandatory') {
        await AppUpdateCoordinator.showUpdateDialog(context, false, info, local);
        return;
      }
      const snoozed = (await appPlatform().preferences.getInt(UPDATE_SNOOZE_KEY)) ?? 0;
      if (!context.mounted) return;
      if (decideUpdate(local, info, 'home', snoozed) === 'optional') {
        await AppUpdateCoordinator.showUpdateDialog(context, true, info, local);
      }
    } catch (error) {
      logCheckFailure('home', error);
    }
  },

  /** "检查新版本": any update, the postponement ignored; otherwise a message either way. */
  async checkManually(context: ScreenContext): Promise<void> {
    try {
      if (updateDialogOpen) return;
      const progress = showDialog(
        () => createElement(UpdateCheckProgress, { text: CHECKING_FOR_UPDATE_TEXT }),
        {
          dismissable: false,
          testID: 'update-check-progress',
        },
      );
      let info: AndroidUpdateInfo | null;
      try {
        info = await AppUpdateCoordinator.fetchInfo();
      } finally {
        try {
          progress.close();
        } catch {
          // Already gone.
        }
      }
      if (!context.mounted) return;
      if (!info) {
        snackMessenger.hide();
        snackMessenger.show(SERVER_UNREACHABLE_TEXT);
        return;
      }
      const local = await AppUpdateCoordinator.localVersionCode();
      if (!context.mounted) return;
      const kind = decideUpdate(local, info, 'manual', 0);
      if (kind === 'none') {
        snackMessenger.show(upToDateText(local, info));
        return;
      }
      await AppUpdateCoordinator.showUpdateDialog(context, kind === 'optional', info, local);
    } catch (error) {
      logCheckFailure('manual', error);
    }
  },

  /**
   * Shows the update dialog and completes when it has closed. Outside taps and the back action
   * close it only when optional. Does nothing while another update dialog is open or once the
   * screen that started the check is gone.
   */
  async showUpdateDialog(
    context: ScreenContext,
    optional: boolean,
    info: AndroidUpdateInfo,
    localCode: number,
    deps?: UpdateDialogDeps,
  ): Promise<void> {
    if (updateDialogOpen || !context.mounted) return;
    updateDialogOpen = true;
    let controller: UpdateDialogController | null = null;
    try {
      let parts = updateDialogParts.current;
      if (parts === null) {
        try {
          parts = await updateDialogParts();
        } catch (error) {
          console.warn('[update] update dialog not loaded', failureLogText(error));
          if (context.mounted) snackMessenger.show(UPDATE_DIALOG_LOAD_FAILED_TEXT);
          return;
        }
        if (!context.mounted) return;
      }
      controller = new parts.UpdateDialogController(context, info, localCode, optional, deps);
      const dialog = controller;
      openController = dialog;
      const handle = showDialog(() => createElement(parts.UpdateDialog, { controller: dialog }), {
        dismissable: optional,
        testID: 'update-dialog',
      });
      dialog.attachClose(handle.close);
      await handle.closed;
    } finally {
      controller?.dispose();
      if (openController === controller) openController = null;
      updateDialogOpen = false;
    }
  },
};
