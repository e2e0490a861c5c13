// The package download of runtimes without a device variant: Node (tests, tools). Metro picks
// package_download.native.ts on Android and package_download.web.ts in the browser.
export { downloadToFile, installPackage, readPackageHead } from './node_package_download';
