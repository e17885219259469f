import * as fs from 'node:fs';
import * as path from 'node:path';
import subsetFont from 'subset-font';
import { ICON_GLYPHS_FILE, iconNamesIn } from './icon_names';
import { FONTS_OUT, ROOT } from './paths';
import { writeIfChanged } from './png';

const ICON_SET = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const FULL_FONT = path.join(ICON_SET, 'Fonts', 'MaterialCommunityIcons.ttf');
const FULL_GLYPHS = path.join(ICON_SET, 'glyphmaps', 'MaterialCommunityIcons.json');

/**
 * The app's icon font: the Material Community icons the sources name, and nothing else,
 * at their own code points (TTF for phones, woff2 for browsers), with the glyph map the
 * icon component reads (src/widgets/icon_glyphs.ts). Returns written paths.
 */
export async function appIcons(): Promise<string[]> {
  const full = JSON.parse(fs.readFileSync(FULL_GLYPHS, 'utf8')) as Record<string, number>;
  const names = iconNamesIn(path.join(ROOT, 'src'), (name) => Object.hasOwn(full, name));
  const text = names.map((n) => String.fromCodePoint(full[n]!)).join('');
  const font = fs.readFileSync(FULL_FONT);
  const ttf = path.join(FONTS_OUT, 'AppIcons.ttf');
  const woff2 = path.join(FONTS_OUT, 'AppIcons.woff2');
  writeIfChanged(ttf, await subsetFont(font, text, { targetFormat: 'truetype' }));
  writeIfChanged(woff2, await subsetFont(font, text, { targetFormat: 'woff2' }));
  const glyphs = path.join(ROOT, ICON_GLYPHS_FILE);
  const lines = names.map((n) => `  '${n}': ${full[n]},`).join('\n');
  writeIfChanged(
    glyphs,
    Buffer.from(
      '// Made by `npm run assets` from the icon names in src/: edit those and run it again.\n' +
        `export const ICON_GLYPHS = {\n${lines}\n} as const;\n\nexport type IconName = keyof typeof ICON_GLYPHS;\n`,
    ),
  );
  console.log(`icons: ${names.length} of ${Object.keys(full).length} (${names.join(', ')})`);
  return [ttf, woff2, glyphs];
}
