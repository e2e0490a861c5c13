import { configureKitPlatform } from 'zunmo_ai_food_kit';
import type { AppPlatform } from './app_platform_contract';

// The one installed platform, and the one place callers get it from. Kept apart from app_platform.*,
// which only builds a device's platform, so that every runtime (Android, the web, Node tests) hands
// out the instance it installed.
let current: AppPlatform | null = null;

export function setAppPlatform(platform: AppPlatform): void {
  current = platform;
}

export function appPlatform(): AppPlatform {
  if (!current) throw new Error('App platform not configured.');
  return current;
}

/** Installs platform for the app and its kit part for the service kit (before `AuthApi.init`). */
export function installAppPlatform(platform: AppPlatform): void {
  setAppPlatform(platform);
  configureKitPlatform(platform.kit);
}
