import type { ScanResult } from './qr.types';

export type { ScanResult } from './qr.types';
export { PERMISSION_NOT_GRANTED } from './qr.types';

type Scanner = () => Promise<ScanResult>;

let scanner: Scanner | undefined;

/** The app installs the camera scanner screen here once its navigation is up. */
export function installScanner(s: Scanner): void {
  scanner = s;
}

/** Runs the camera QR scanner and returns the first code it reads. */
export async function scanQRCode(): Promise<ScanResult> {
  if (scanner === undefined) {
    return { kind: 'error', code: 'UNAVAILABLE', description: 'The QR code scanner is not ready' };
  }
  return scanner();
}
