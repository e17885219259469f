import { Image, type ImageSourcePropType } from 'react-native';

/** A fixed-size box: pictures on the way to the home screen have their size set. */
export interface PictureBox {
  width: number;
  height: number;
  marginVertical?: number;
}

/**
 * A picture at a fixed size, shown whole within it. `label` names it for assistive
 * technology; without one it is decoration that screen readers pass over.
 */
export function Picture({ source, box, label }: { source: ImageSourcePropType; box: PictureBox; label?: string }) {
  return (
    <Image
      source={source}
      style={box}
      resizeMode="contain"
      {...(label !== undefined ? { accessibilityLabel: label } : { accessible: false })}
    />
  );
}
