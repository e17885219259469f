import type { ScanResult } from './qr.types';

/** Opens the scanner screen for one scan; false when it cannot be opened now. */
export type ScannerOpener = (scanId: number) => boolean;

let opener: ScannerOpener | undefined;
let lastScanId = 0;
const waiting = new Map<number, (result: ScanResult) => void>();

/**
 * The app plugs its camera scanner screen in here once, so that the port never has to
 * know about screens. The screen reports back through `finishScan`.
 */
export function installScanner(open: ScannerOpener): void {
  opener = open;
}

/** Opens the scanner screen and waits until it reports how the scan ended. */
export function startScan(): Promise<ScanResult> {
  if (opener === undefined) {
    return Promise.resolve({ kind: 'error', code: 'UNAVAILABLE', description: 'The QR code scanner is not ready' });
  }
  lastScanId += 1;
  const scanId = lastScanId;
  const result = new Promise<ScanResult>((resolve) => waiting.set(scanId, resolve));
  let opened = false;
  try {
    opened = opener(scanId);
  } catch {
    opened = false;
  }
  if (!opened) {
    finishScan(scanId, { kind: 'error', code: 'UNAVAILABLE', description: 'The QR code scanner could not be opened' });
  }
  return result;
}

/** The scanner screen's report; only the first report of a scan counts. */
export function finishScan(scanId: number, result: ScanResult): void {
  const resolve = waiting.get(scanId);
  if (resolve !== undefined) {
    waiting.delete(scanId);
    resolve(result);
  }
}
