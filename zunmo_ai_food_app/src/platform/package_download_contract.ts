import type { DownloadHandle, DownloadOptions } from './app_platform_contract';
import type { PackageHead } from './download_request_error';

// The package download of the self-update: package_download.native.ts (Android: expo-file-system,
// the system installer) and package_download.web.ts (fetch into the browser's file store); Node
// tests use node_package_download.ts.

export interface PackageDownloadModule {
  downloadToFile(url: string, path: string, options: DownloadOptions): DownloadHandle;
  /** Hands a downloaded package to the system installer; rejects where impossible. */
  installPackage(path: string): Promise<void>;
  /** Size of the file at path and its first count bytes. */
  readPackageHead(path: string, count: number): Promise<PackageHead>;
}
