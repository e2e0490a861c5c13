import { requireOptionalNativeModule } from 'expo';

interface InstallPermissionNativeModule {
  canRequestPackageInstalls(): boolean;
}

// Null where the native module is not built in (the web build, a development client without it).
const native = requireOptionalNativeModule<InstallPermissionNativeModule>('ZunmoInstallPermission');

/**
 * Whether the system lets this app open packages with the installer ("install unknown apps"), or
 * null when it cannot be asked.
 */
export function canRequestPackageInstalls(): boolean | null {
  return native ? native.canRequestPackageInstalls() : null;
}
