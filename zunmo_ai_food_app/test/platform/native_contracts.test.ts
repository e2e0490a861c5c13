import * as qrCameraNative from '../../src/pages/browse_ordering_qr_scan/qr_camera_view.native';
import * as appPlatformNative from '../../src/platform/app_platform.native';
import * as microphoneNative from '../../src/platform/microphone.native';
import * as packageDownloadNative from '../../src/platform/package_download.native';

// Metro gives Android the `.native` variant of a module in place of its default; an export the
// variant lacks or types differently fails only on a device. Types: each variant must be usable as
// its default module. Names: each variant exports at least what its default exports.

const appPlatformContract: typeof import('../../src/platform/app_platform') = appPlatformNative;
const qrCameraContract: typeof import('../../src/pages/browse_ordering_qr_scan/qr_camera_view') =
  qrCameraNative;
const microphoneContract: typeof import('../../src/platform/microphone') = microphoneNative;
const packageDownloadContract: typeof import('../../src/platform/package_download') = packageDownloadNative;

function kinds(module: object): Record<string, string> {
  return Object.fromEntries(Object.entries(module).map(([name, value]) => [name, typeof value]));
}

test.each([
  ['src/platform/app_platform', appPlatformContract],
  ['src/pages/browse_ordering_qr_scan/qr_camera_view', qrCameraContract],
  ['src/platform/microphone', microphoneContract],
  ['src/platform/package_download', packageDownloadContract],
])('%s.native exports what its default exports', (unit, native) => {
  // The default file by its own name: a plain import would resolve to the `.native` variant here too.
  const file = unit.endsWith('qr_camera_view') ? `${unit}.tsx` : `${unit}.ts`;
  const defaults: object = jest.requireActual(`../../${file}`);
  expect(Object.keys(defaults).length).toBeGreaterThan(0);
  expect(kinds(native)).toMatchObject(kinds(defaults));
});
