import type { BarcodeScanningResult } from 'expo-camera';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { CameraMessage } from './camera_message';
import type { QrCameraViewProps } from './qr_camera_contract';

export type { QrCameraViewProps } from './qr_camera_contract';

/** The raw text of a scanned code: Android's raw value when the scanner gives one, else its data. */
function rawText(result: BarcodeScanningResult): string | null {
  if (typeof result.raw === 'string') return result.raw;
  return typeof result.data === 'string' ? result.data : null;
}

/** The back camera with expo-camera's barcode scanning at its default settings (no format filter). */
export function QrCameraView({ onDetection }: QrCameraViewProps): React.JSX.Element {
  const [permission, requestPermission] = useCameraPermissions();
  // Asked by itself once per screen; after a refusal only the button asks again.
  const asked = useRef(false);

  useEffect(() => {
    if (!permission || permission.granted || !permission.canAskAgain || asked.current) return;
    asked.current = true;
    void requestPermission();
  }, [permission, requestPermission]);

  if (!permission) return <CameraMessage message="正在打开摄像头..." />;
  if (!permission.granted) {
    return permission.canAskAgain ? (
      <CameraMessage
        message="需要摄像头权限才能扫描餐台二维码"
        action={{ label: '允许使用摄像头', onPress: () => void requestPermission() }}
      />
    ) : (
      <CameraMessage message="摄像头权限已被拒绝，请在系统设置中允许本应用使用摄像头后重试" />
    );
  }
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      onBarcodeScanned={(result) => onDetection([rawText(result)])}
      onMountError={(e) => console.warn('camera not started', e.message)}
    />
  );
}
