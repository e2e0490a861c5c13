import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { RootStackParamList } from '../navigation/app_navigation';
import { touchTarget } from '../ui/touch_target';
import { QrCameraView } from './browse_ordering_qr_scan/qr_camera_view';
import {
  BROWSE_ORDERING_SKIP_RESULT,
  completeBrowseOrderingQrScan,
  QrDetectionGate,
} from './browse_ordering_qr_scan/scan_request';

export {
  BROWSE_ORDERING_SKIP_RESULT,
  type BrowseOrderingQrScanParams,
  openBrowseOrderingQrScan,
  QrDetectionGate,
} from './browse_ordering_qr_scan/scan_request';

const SKIP_LABEL = '跳过';
export const SCAN_HINT = '将餐台二维码放入框内自动识别';

/** The screen's title: with the skip button it leads into browse ordering. */
export function qrScanTitle(allowSkip: boolean): string {
  return allowSkip ? '浏览点餐扫码' : '扫描餐台码';
}

/**
 * The frame's distance from the top and from the bottom of the body: a quarter of the body's
 * height plus this margin. Laid out by percentage and margin, so nothing is measured.
 */
export const SCAN_FRAME_VERTICAL_MARGIN = 24;

export const SCAN_FRAME_HORIZONTAL_INSET = 48;

type Props = NativeStackScreenProps<RootStackParamList, 'BrowseOrderingQrScan'>;

/**
 * Reads a table's QR code with the camera and closes with its text (or with the skip result).
 * The back action closes it without a result.
 */
export function BrowseOrderingQrScanPage({ navigation, route }: Props): React.JSX.Element {
  const { allowSkip, requestId } = route.params;
  const [gate] = useState(() => new QrDetectionGate());
  const closing = useRef(false);

  const closeWith = (text: string) => {
    if (closing.current) return;
    closing.current = true;
    // After "跳过" the opener may have put its next screen in this one's place already.
    if (!completeBrowseOrderingQrScan(requestId, text)) navigation.goBack();
  };
  const closeWithRef = useRef(closeWith);
  closeWithRef.current = closeWith;

  useLayoutEffect(() => {
    navigation.setOptions({
      title: qrScanTitle(allowSkip),
      headerTitleAlign: 'center',
      headerRight: allowSkip
        ? () => (
            <Button
              testID="qr-scan-skip"
              accessibilityLabel="跳过"
              onPress={() => closeWithRef.current(BROWSE_ORDERING_SKIP_RESULT)}
              contentStyle={touchTarget.button}
            >
              {SKIP_LABEL}
            </Button>
          )
        : undefined,
    });
  }, [navigation, allowSkip]);

  return (
    <View role="main" style={styles.page} testID="qr-scan-page">
      <QrCameraView
        onDetection={(codes) => {
          const text = gate.take(codes);
          if (text !== null) closeWith(text);
        }}
      />
      <View style={styles.overlay} testID="qr-scan-overlay">
        <View testID="qr-scan-frame" style={styles.frame} />
        <Text style={styles.hint}>{SCAN_HINT}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  // The frame and the hint lie over the camera picture and take no touches.
  overlay: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  frame: {
    position: 'absolute',
    left: SCAN_FRAME_HORIZONTAL_INSET,
    right: SCAN_FRAME_HORIZONTAL_INSET,
    top: '25%',
    bottom: '25%',
    marginVertical: SCAN_FRAME_VERTICAL_MARGIN,
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.7)',
  },
  hint: { position: 'absolute', left: 16, right: 16, bottom: 32, color: '#ffffff', textAlign: 'center' },
});
