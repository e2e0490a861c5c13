import { CameraMessage } from './camera_message';
import type { QrCameraViewProps } from './qr_camera_contract';

export type { QrCameraViewProps } from './qr_camera_contract';

/**
 * The contract's default, for runtimes without a camera: the bundler picks
 * qr_camera_view.native.tsx on Android and qr_camera_view.web.tsx in the browser.
 */
export function QrCameraView(_props: QrCameraViewProps): React.JSX.Element {
  return <CameraMessage message="此设备不支持摄像头扫码" />;
}
