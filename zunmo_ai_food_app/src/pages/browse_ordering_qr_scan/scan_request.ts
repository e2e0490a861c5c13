import { navigationRef, pushAndWaitForClose, removeScreen } from '../../navigation/app_navigation';

// The QR scan screen is pushed on the stack and answers when it closes. Its result travels by a
// request number in the route params (params stay plain data); the screen leaves its text here
// before it closes, and the opener picks it up once the screen is gone. "跳过" may instead be taken
// over by the opener at the moment it is pressed: the opener pushes its next screen while the scan
// screen is still up and the scan screen is then taken out from under it, both before anything is
// drawn, so the next screen replaces it in one step (the screen below is never shown in between).

/** The scan screen's answer when the user skips scanning. */
export const BROWSE_ORDERING_SKIP_RESULT = '__skip_browse_ordering__';

export interface BrowseOrderingQrScanParams {
  allowSkip: boolean;
  /** Identifies the opener waiting for this screen's result. */
  requestId: number;
}

/**
 * Called when "跳过" is pressed, before the scan screen closes: true when the opener has pushed the
 * screen that takes the scan screen's place (the opener's wait then ends without a result), false
 * to get the skip result once the scan screen has closed.
 */
export type BrowseOrderingSkipTakeover = () => boolean;

let nextRequestId = 1;
const results = new Map<number, string>();
const skipTakeovers = new Map<number, BrowseOrderingSkipTakeover>();

/**
 * Called by the scan screen with its result before it closes itself. Answers true when the screen
 * has been replaced by the opener's next screen already (a skip taken over), and must not close.
 */
export function completeBrowseOrderingQrScan(requestId: number, text: string): boolean {
  const takeover = skipTakeovers.get(requestId);
  skipTakeovers.delete(requestId);
  if (text === BROWSE_ORDERING_SKIP_RESULT && takeover !== undefined) {
    const scanKey = scanRouteKey(requestId);
    if (scanKey !== null && takeover()) {
      removeScreen(scanKey);
      return true;
    }
  }
  results.set(requestId, text);
  return false;
}

function scanRouteKey(requestId: number): string | null {
  if (!navigationRef.isReady()) return null;
  const route = navigationRef
    .getRootState()
    ?.routes.find(
      (r) =>
        r.name === 'BrowseOrderingQrScan' &&
        (r.params as { requestId?: number } | undefined)?.requestId === requestId,
    );
  return route?.key ?? null;
}

/** Takes (and forgets) the result left for a request; null when the screen closed without one. */
export function takeBrowseOrderingQrScanResult(requestId: number): string | null {
  const text = results.get(requestId) ?? null;
  results.delete(requestId);
  return text;
}

/**
 * Opens the QR scan screen and completes when it has closed: with the scanned text, with
 * BROWSE_ORDERING_SKIP_RESULT after "跳过" (null when onSkip took it over), or with null after the
 * back action.
 */
export async function openBrowseOrderingQrScan(
  allowSkip: boolean,
  onSkip?: BrowseOrderingSkipTakeover,
): Promise<string | null> {
  const requestId = nextRequestId++;
  if (onSkip) skipTakeovers.set(requestId, onSkip);
  try {
    await pushAndWaitForClose('BrowseOrderingQrScan', { allowSkip, requestId });
  } finally {
    skipTakeovers.delete(requestId);
  }
  return takeBrowseOrderingQrScanResult(requestId);
}

/**
 * One scan screen's detections: only the first non-empty code closes it. A detection reports the
 * raw texts of its codes in the scanner's order (null for a code without text); only its first
 * code counts.
 */
export class QrDetectionGate {
  private taken = false;

  /** The text to close the screen with, or null to keep scanning. */
  take(codes: ReadonlyArray<string | null | undefined>): string | null {
    if (this.taken || codes.length === 0) return null;
    const text = (codes[0] ?? '').trim();
    if (text === '') return null;
    this.taken = true;
    return text;
  }
}
