/*
 * Compares the icon names found in the source folder with the app's generated glyph table, and
 * that table's code points with the full Material Community Icons set.
 */
import * as path from 'node:path';

import fullGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { iconNamesIn } from '../../scripts/assets/icon_names';
import { ICON_GLYPHS } from '../../src/widgets/icon_glyphs';

const full = fullGlyphs as Record<string, number>;

test('every icon the app names is in its icon font, at the code point of the full set', () => {
  const named = iconNamesIn(path.join(__dirname, '../../src'), (name) => Object.hasOwn(full, name));
  // A name missing here means the icon font was not made again: run `npm run assets`.
  expect(Object.keys(ICON_GLYPHS).sort()).toEqual(named);
  // The name is part of each compared pair, so that a failure says which icon is wrong.
  for (const [name, code] of Object.entries(ICON_GLYPHS)) expect([name, code]).toEqual([name, full[name]]);
  expect(named).toEqual(expect.arrayContaining(['home', 'menu', 'arrow-left', 'checkbox-marked', 'checkbox-blank-outline', 'menu-down', 'menu-up']));
});
