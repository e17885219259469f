import { Asset } from 'expo-asset';
import type { ImageSourcePropType } from 'react-native';

import type { PictureBox } from './picture';

export type { PictureBox } from './picture';

/** The file of a picture the build names (an asset), or of one given by its address. */
function uriOf(source: ImageSourcePropType): string | undefined {
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  const one = Array.isArray(source) ? source[0] : source;
  return one?.uri;
}

/**
 * In browsers the picture is a plain image element: the toolkit's picture draws three
 * elements, loads the file once more in script and draws itself again when it has come,
 * which was much of the start-up screens' drawing.
 */
export function Picture({ source, box, label }: { source: ImageSourcePropType; box: PictureBox; label?: string }) {
  const uri = uriOf(source);
  return (
    <img
      src={uri}
      alt={label ?? ''}
      draggable={false}
      width={box.width}
      height={box.height}
      style={{
        display: 'block',
        flexShrink: 0,
        width: box.width,
        height: box.height,
        marginTop: box.marginVertical ?? 0,
        marginBottom: box.marginVertical ?? 0,
        objectFit: 'contain',
      }}
    />
  );
}
