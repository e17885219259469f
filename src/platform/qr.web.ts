import type { ScanResult } from './qr.types';
import { startScan } from './qr_sessions';

export type { ScanResult } from './qr.types';
export { PERMISSION_NOT_GRANTED } from './qr.types';
export { finishScan, installScanner, type ScannerOpener } from './qr_sessions';

/** Whether the browser can reach a camera at all. */
async function hasCamera(): Promise<boolean> {
  try {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia || !media.enumerateDevices) {
      return false;
    }
    const devices = await media.enumerateDevices();
    return devices.some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

/**
 * In a browser with a camera the same scanner screen reads the code; without one the
 * scan fails at once, and the user chooses a picture of the code or types the serial number.
 */
export async function scanQRCode(): Promise<ScanResult> {
  if (!(await hasCamera())) {
    return { kind: 'error', code: 'UNAVAILABLE', description: 'No camera found, please choose a picture of the QR code or type the serial number' };
  }
  return startScan();
}
