// The camera view of the QR scan screen: a live camera picture that fills its parent (cropped to
// cover) and reports every detection. One implementation per platform: qr_camera_view.native.tsx
// (expo-camera's barcode scanning) and qr_camera_view.web.tsx (getUserMedia and a QR decoder).

export interface QrCameraViewProps {
  /** One detection: the raw texts of the codes found, in the scanner's order (null for a code without text). */
  onDetection(codes: ReadonlyArray<string | null>): void;
}

export interface QrCameraViewModule {
  QrCameraView(props: QrCameraViewProps): React.JSX.Element;
}
