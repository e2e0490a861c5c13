import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { failureLogText } from 'zunmo_ai_food_kit';
import { CameraMessage } from './camera_message';
import type { QrCameraViewProps } from './qr_camera_contract';

export type { QrCameraViewProps } from './qr_camera_contract';

// In the browser: the camera stream (getUserMedia) plays in a <video>; a few times a second the
// current frame is drawn to a canvas and handed to jsQR. Each frame with a code is one detection.
// The decoder is loaded once a camera stream is there to decode, while the picture starts to play:
// the rest of the app, and a scan screen left at once (its "跳过") or without a camera, never load it.

type QrDecoder = typeof import('jsqr').default;

let decoderLoading: Promise<QrDecoder> | null = null;

/** The QR decoder, loaded on first use; a failed load is tried again next time. */
function loadQrDecoder(): Promise<QrDecoder> {
  if (!decoderLoading) {
    const loading = import('jsqr').then((module) => module.default);
    loading.catch(() => {
      if (decoderLoading === loading) decoderLoading = null;
    });
    decoderLoading = loading;
  }
  return decoderLoading;
}

/** Pause between two decoded frames. */
const FRAME_INTERVAL_MS = 120;
/** Frames are scaled down to at most this many pixels on their long side before decoding. */
const MAX_DECODE_SIDE = 800;

/** The QR decoder could not be loaded (the network went away before the scan screen opened). */
class QrDecoderUnavailable extends Error {}

/** Why the camera picture cannot be shown, in words for the user. */
export function cameraFailureMessage(error: unknown): string {
  if (error instanceof QrDecoderUnavailable) return '扫码组件加载失败，请检查网络后重试';
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return '未获得摄像头权限，请在浏览器中允许本页面使用摄像头后重试';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return '未找到可用的摄像头';
    case 'NotReadableError':
    case 'AbortError':
      return '摄像头被占用或无法启动，请关闭其他使用摄像头的程序后重试';
    default: {
      const detail = error instanceof Error ? error.message : String(error);
      return `无法打开摄像头：${detail}`;
    }
  }
}

/** The reason this page cannot ask for the camera at all, or null when it can. */
function cameraUnavailableMessage(): string | null {
  if (typeof window !== 'undefined' && window.isSecureContext === false) {
    return '当前页面地址不允许使用摄像头，请通过 HTTPS 或本机地址（localhost）打开后重试';
  }
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    return '当前浏览器不支持摄像头，无法扫码';
  }
  return null;
}

function decodeFrame(jsQR: QrDecoder, video: HTMLVideoElement, canvas: HTMLCanvasElement): string | null {
  const { videoWidth, videoHeight } = video;
  if (video.readyState < video.HAVE_CURRENT_DATA || videoWidth === 0 || videoHeight === 0) return null;
  const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(videoWidth, videoHeight));
  const width = Math.round(videoWidth * scale);
  const height = Math.round(videoHeight * scale);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(video, 0, 0, width, height);
  const frame = context.getImageData(0, 0, width, height);
  const code = jsQR(frame.data, width, height);
  return code ? code.data : null;
}

type CameraStatus = { phase: 'starting' } | { phase: 'streaming' } | { phase: 'failed'; message: string };

/** A page that cannot ask for the camera shows why from its first frame. */
function initialCameraStatus(): CameraStatus {
  const unavailable = cameraUnavailableMessage();
  return unavailable === null ? { phase: 'starting' } : { phase: 'failed', message: unavailable };
}

export function QrCameraView({ onDetection }: QrCameraViewProps): React.JSX.Element {
  // "重试" starts over with a fresh stream.
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return <CameraStream key={attempt} onDetection={onDetection} onRetry={retry} />;
}

function CameraStream({ onDetection, onRetry }: QrCameraViewProps & { onRetry(): void }): React.JSX.Element {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const onDetectionRef = useRef(onDetection);
  onDetectionRef.current = onDetection;
  // Each attempt is a fresh mount (keyed by QrCameraView), so it starts from its first status.
  const [status, setStatus] = useState<CameraStatus>(initialCameraStatus);

  useEffect(() => {
    if (cameraUnavailableMessage() !== null) return undefined;
    let live = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let decoder: QrDecoder | null = null;
    const canvas = document.createElement('canvas');

    const scan = () => {
      timer = null;
      if (!live) return;
      const video = videoRef.current;
      if (video && decoder) {
        try {
          const text = decodeFrame(decoder, video, canvas);
          if (text !== null) onDetectionRef.current([text]);
        } catch (e) {
          console.warn('QR frame not decoded', failureLogText(e));
        }
      }
      if (live) timer = setTimeout(scan, FRAME_INTERVAL_MS);
    };

    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
      .then(async (s) => {
        if (!live) {
          for (const track of s.getTracks()) track.stop();
          return;
        }
        stream = s;
        const decoderReady = loadQrDecoder().catch(() => {
          throw new QrDecoderUnavailable();
        });
        const video = videoRef.current;
        if (video) {
          video.srcObject = s;
          await video.play().catch(() => undefined);
        }
        if (!live) return;
        decoder = await decoderReady;
        if (!live) return;
        setStatus({ phase: 'streaming' });
        scan();
      })
      .catch((e: unknown) => {
        // Without a decoder the camera has nothing to do: it is turned off again.
        for (const track of stream?.getTracks() ?? []) track.stop();
        stream = null;
        if (live) setStatus({ phase: 'failed', message: cameraFailureMessage(e) });
      });

    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      const video = videoRef.current;
      if (video) video.srcObject = null;
    };
  }, []);

  return (
    <View style={StyleSheet.absoluteFill} testID="qr-camera">
      <video ref={videoRef} muted playsInline autoPlay style={videoStyle} data-testid="qr-camera-video" />
      {status.phase === 'starting' ? <CameraMessage message="正在打开摄像头..." /> : null}
      {status.phase === 'failed' ? (
        <CameraMessage message={status.message} action={{ label: '重试', onPress: onRetry }} />
      ) : null}
    </View>
  );
}

const videoStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  backgroundColor: '#000000',
} as const;
