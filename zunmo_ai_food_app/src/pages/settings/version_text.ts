import { failureLogText } from 'zunmo_ai_food_kit';
import type { AppPlatform } from '../../platform/app_platform_contract';

export const VERSION_LOADING_TEXT = '加载中…';
export const VERSION_UNAVAILABLE_TEXT = '无法读取版本信息';

/** The installed package as the settings screen shows it: version name and build number. */
export function formatVersionText(versionName: string, buildNumber: string): string {
  return `${versionName}（${buildNumber}）`;
}

/** Reads the installed package's version; never fails. */
export async function loadVersionText(
  platform: Pick<AppPlatform, 'versionName' | 'buildNumber'>,
): Promise<string> {
  try {
    const [name, build] = await Promise.all([platform.versionName(), platform.buildNumber()]);
    return formatVersionText(name, build);
  } catch (e) {
    console.warn('version info unavailable', failureLogText(e));
    return VERSION_UNAVAILABLE_TEXT;
  }
}
