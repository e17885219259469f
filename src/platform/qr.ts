import type { ScanResult } from './qr.types';
import { startScan } from './qr_sessions';

export type { ScanResult } from './qr.types';
export { PERMISSION_NOT_GRANTED } from './qr.types';
export { finishScan, installScanner, type ScannerOpener } from './qr_sessions';

/**
 * Runs the camera QR scanner (the scanner screen installed by the app) and returns the
 * first code it reads, the user leaving, or the camera permission being refused.
 */
export function scanQRCode(): Promise<ScanResult> {
  return startScan();
}
