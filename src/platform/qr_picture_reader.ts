// The browser's QR reader for a picture: the Barcode Detection API where the browser has it,
// else the same WebAssembly reader that the camera scanner uses.
import { BarcodeDetector as Fallback } from 'barcode-detector';

import type { ScanResult } from './qr.types';
import './qr_reader_files';

type Detector = { detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]> };
type DetectorClass = new (options: { formats: string[] }) => Detector;

/** The first QR code in the picture `file`, or why there is none. */
export async function readQRPicture(file: Blob): Promise<ScanResult> {
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file);
  } catch {
    return { kind: 'error', code: 'NOT_A_PICTURE', description: 'The file chosen is not a picture' };
  }
  try {
    const Reader = ((globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector ?? Fallback) as DetectorClass;
    const codes = await new Reader({ formats: ['qr_code'] }).detect(picture);
    const text = codes.find((c) => typeof c.rawValue === 'string' && c.rawValue !== '')?.rawValue;
    return text === undefined
      ? { kind: 'error', code: 'NO_QR_CODE', description: 'No QR code was found in the picture' }
      : { kind: 'text', text };
  } catch (e) {
    return { kind: 'error', code: 'UNREADABLE', description: e instanceof Error ? e.message : String(e) };
  } finally {
    picture.close();
  }
}
