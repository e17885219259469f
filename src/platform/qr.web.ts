import type { ScanResult } from './qr.types';

export type { ScanResult } from './qr.types';
export { PERMISSION_NOT_GRANTED } from './qr.types';

/** No scanner in a browser: the user types the serial number instead. */
export async function scanQRCode(): Promise<ScanResult> {
  return { kind: 'error', code: 'UNAVAILABLE', description: 'QR code scanning is not available in a browser' };
}
