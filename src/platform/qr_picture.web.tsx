import { Button } from 'react-native-paper';

import { Colors } from '../widgets/colors';
import type { QRPictureProps } from './qr_picture';
import { readQRPicture } from './qr_picture_reader';

export type { QRPictureProps } from './qr_picture';

/** The file input of the last choice, taken away when the next one starts. */
let chooser: HTMLInputElement | undefined;

/** Opens the browser's file chooser for one picture; `picked` gets it, unless the user chose none. */
function choosePicture(picked: (file: File) => void): void {
  chooser?.remove();
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  const done = () => {
    input.remove();
    if (chooser === input) chooser = undefined;
  };
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    done();
    if (file) picked(file);
  });
  input.addEventListener('cancel', done);
  chooser = input;
  document.body.appendChild(input);
  input.click();
}

/**
 * "Choose a picture of the QR code": a browser reads the code from a picture (a photo of the
 * unit's label, or the simulator's picture) where a phone would point its camera.
 */
export function QRPictureButton({ onRead, onDark = false }: QRPictureProps) {
  return (
    <Button
      mode={onDark ? 'contained' : 'outlined'}
      buttonColor={onDark ? Colors.white : undefined}
      textColor={onDark ? Colors.black : Colors.green900}
      onPress={() => choosePicture((file) => onRead(() => readQRPicture(file)))}
    >
      Choose a picture of the QR code
    </Button>
  );
}
