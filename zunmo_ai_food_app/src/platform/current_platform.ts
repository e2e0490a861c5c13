import { configureKitPlatform } from 'zunmo_ai_food_kit';
import type { AppPlatform } from './app_platform';

// The one installed platform. Kept apart from app_platform.* so that the Android, web and default
// variants of that module all hand out the same instance.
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
