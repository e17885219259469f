import type { ScanResult } from './qr.types';

export type { ScanResult } from './qr.types';
export { PERMISSION_NOT_GRANTED } from './qr.types';
export { finishScan, installScanner, type ScannerOpener } from './qr_sessions';

/** Scans answer with the queued results, in order; an empty queue reports the user leaving. */
export const fakeQR = {
  results: [] as ScanResult[],
  scans: 0,
  reset(): void {
    this.results = [];
    this.scans = 0;
  },
};

export async function scanQRCode(): Promise<ScanResult> {
  fakeQR.scans += 1;
  return fakeQR.results.shift() ?? { kind: 'cancelled' };
}
