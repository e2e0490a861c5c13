import { pushAndWaitForClose } from '../../navigation/app_navigation';

// The QR scan screen is pushed on the stack and answers when it closes. Its result travels by a
// request number in the route params (params stay plain data); the screen leaves its text here
// before it closes, and the opener picks it up once the screen is gone.

/** The scan screen's answer when the user skips scanning. */
export const BROWSE_ORDERING_SKIP_RESULT = '__skip_browse_ordering__';

export interface BrowseOrderingQrScanParams {
  allowSkip: boolean;
  /** Identifies the opener waiting for this screen's result. */
  requestId: number;
}

let nextRequestId = 1;
const results = new Map<number, string>();

/** Called by the scan screen just before it closes itself with a result. */
export function completeBrowseOrderingQrScan(requestId: number, text: string): void {
  results.set(requestId, text);
}

/** Takes (and forgets) the result left for a request; null when the screen closed without one. */
export function takeBrowseOrderingQrScanResult(requestId: number): string | null {
  const text = results.get(requestId) ?? null;
  results.delete(requestId);
  return text;
}

/**
 * Opens the QR scan screen and completes when it has closed: with the scanned text, with
 * BROWSE_ORDERING_SKIP_RESULT after "跳过", or with null after the back action.
 */
export async function openBrowseOrderingQrScan(allowSkip: boolean): Promise<string | null> {
  const requestId = nextRequestId++;
  await pushAndWaitForClose('BrowseOrderingQrScan', { allowSkip, requestId });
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
