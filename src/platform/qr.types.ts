/** How a scan ended. */
export type ScanResult =
  | { kind: 'text'; text: string }
  /** The user left the scanner without scanning. */
  | { kind: 'cancelled' }
  /** `code` is "PERMISSION_NOT_GRANTED" when the camera permission was refused. */
  | { kind: 'error'; code: string; description: string };

export const PERMISSION_NOT_GRANTED = 'PERMISSION_NOT_GRANTED';
