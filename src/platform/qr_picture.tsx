import type { ScanResult } from './qr.types';

export interface QRPictureProps {
  /** A picture was chosen: `read` reads the QR code in it, like a scan. */
  onRead: (read: () => Promise<ScanResult>) => void;
  /** Drawn on a dark background (the camera scanner). */
  onDark?: boolean;
}

/** Phones scan the code with the camera: a picture of it is a browser's way, so nothing is drawn here. */
export function QRPictureButton(_props: QRPictureProps) {
  return null;
}
