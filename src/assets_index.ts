/*
 * Ties asset paths to images that are bundled with the app, so that a picture can be chosen at run
 * time by a string. React Native's bundler resolves only literal require paths, so each file is
 * spelled out here rather than built from a level number. The name type is derived from the table,
 * and the guard narrows a computed string to that type before it is used as a key.
 */
import type { ImageSourcePropType } from 'react-native';

/** The application's pictures by their asset names. */
export const Pictures = {
  'assets/logo_kelmor.png': require('../assets/logo_kelmor.png'),
  'assets/logo_orvek.png': require('../assets/logo_orvek.png'),
  'assets/logo_orvek_old.png': require('../assets/logo_orvek_old.png'),
  'assets/cylinder_0.png': require('../assets/cylinder_0.png'),
  'assets/cylinder_10.png': require('../assets/cylinder_10.png'),
  'assets/cylinder_20.png': require('../assets/cylinder_20.png'),
  'assets/cylinder_30.png': require('../assets/cylinder_30.png'),
  'assets/cylinder_40.png': require('../assets/cylinder_40.png'),
  'assets/cylinder_50.png': require('../assets/cylinder_50.png'),
  'assets/cylinder_60.png': require('../assets/cylinder_60.png'),
  'assets/cylinder_70.png': require('../assets/cylinder_70.png'),
  'assets/cylinder_80.png': require('../assets/cylinder_80.png'),
  'assets/cylinder_90.png': require('../assets/cylinder_90.png'),
  'assets/cylinder_100.png': require('../assets/cylinder_100.png'),
  'assets/cylinder_misplaced.png': require('../assets/cylinder_misplaced.png'),
  'assets/battery_0.png': require('../assets/battery_0.png'),
  'assets/battery_10.png': require('../assets/battery_10.png'),
  'assets/battery_20.png': require('../assets/battery_20.png'),
  'assets/battery_30.png': require('../assets/battery_30.png'),
  'assets/battery_40.png': require('../assets/battery_40.png'),
  'assets/battery_50.png': require('../assets/battery_50.png'),
  'assets/battery_60.png': require('../assets/battery_60.png'),
  'assets/battery_70.png': require('../assets/battery_70.png'),
  'assets/battery_80.png': require('../assets/battery_80.png'),
  'assets/battery_90.png': require('../assets/battery_90.png'),
  'assets/battery_100.png': require('../assets/battery_100.png'),
} satisfies Record<string, ImageSourcePropType>;

/**
 * Because the table uses satisfies, its literal keys survive, and this is a union of exact names
 * rather than string.
 */
export type PictureName = keyof typeof Pictures;

/**
 * Guards names put together at run time: 'assets/battery_50.png' passes, 'assets/battery_55.png'
 * does not.
 */
export function isPictureName(name: string): name is PictureName {
  // An own-property test, since the in operator would also accept inherited names such as
  // 'toString'.
  return Object.prototype.hasOwnProperty.call(Pictures, name);
}
