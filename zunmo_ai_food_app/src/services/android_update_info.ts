import { isJsonObject, jsonIntLenient, jsonTextForm } from 'zunmo_ai_food_kit';

/** The backend's announcement of the newest Android package. */
export interface AndroidUpdateInfo {
  latestVersionCode: number;
  latestVersionName: string;
  minVersionCode: number;
  apkUrl: string;
  releaseNotes: string;
  forceUpdate: boolean;
}

export const AndroidUpdateInfo = {
  /** The announcement in a decoded answer body; null when the body is no JSON object. Never fails. */
  tryParse(body: unknown): AndroidUpdateInfo | null {
    if (!isJsonObject(body)) return null;
    return {
      latestVersionCode: versionCode(body.latestVersionCode),
      latestVersionName: jsonTextForm(body.latestVersionName),
      minVersionCode: versionCode(body.minVersionCode),
      apkUrl: jsonTextForm(body.apkUrl).trim(),
      releaseNotes: jsonTextForm(body.releaseNotes).trim(),
      forceUpdate: body.forceUpdate === true,
    };
  },
};

/** An integer as it is, another number truncated, a text by the integer text rule; else 0. */
function versionCode(value: unknown): number {
  return jsonIntLenient(value) ?? 0;
}

/** The latestVersionCode the user last postponed with "稍后"; absent reads as 0. */
export const UPDATE_SNOOZE_KEY = 'zunmo_android_update_snooze_latest_code';

export type UpdateKind = 'none' | 'optional' | 'mandatory';

/**
 * What the announcement means for the installed version: no update unless the local code is below
 * latestVersionCode; then mandatory when forced or the local code is below minVersionCode.
 */
export function updateKind(localCode: number, info: AndroidUpdateInfo): UpdateKind {
  if (localCode >= info.latestVersionCode) return 'none';
  return info.forceUpdate || localCode < info.minVersionCode ? 'mandatory' : 'optional';
}

/** Where a check was started. */
export type UpdateCheck = 'login' | 'home' | 'manual';

/**
 * The dialog a check shows. The login screen shows mandatory updates only; the home screen also
 * optional ones unless this version (or a newer one) was postponed; the manual check shows any
 * update and ignores the postponement.
 */
export function decideUpdate(
  localCode: number,
  info: AndroidUpdateInfo,
  check: UpdateCheck,
  snoozedCode: number,
): UpdateKind {
  const kind = updateKind(localCode, info);
  if (kind !== 'optional') return kind;
  if (check === 'login') return 'none';
  if (check === 'home' && snoozedCode >= info.latestVersionCode) return 'none';
  return 'optional';
}
