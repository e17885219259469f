import * as fs from 'node:fs';
import * as path from 'node:path';
import { FONTS_OUT, NUNITO_PKG } from './paths';
import { writeIfChanged } from './png';

/** Nunito weights the app loads (keep these names: the app's font map refers to them). */
export const APP_FONT_WEIGHTS = ['400Regular', '500Medium', '600SemiBold', '700Bold'];

/** Copy the app's Nunito files and the font licence next to them. Returns written paths. */
export function copyFonts(): string[] {
  const files: string[] = [];
  for (const w of APP_FONT_WEIGHTS) {
    const src = path.join(NUNITO_PKG, w, `Nunito_${w}.ttf`);
    const dst = path.join(FONTS_OUT, `Nunito_${w}.ttf`);
    writeIfChanged(dst, fs.readFileSync(src));
    files.push(dst);
  }
  const licence = path.join(NUNITO_PKG, 'LICENSE_FONT');
  const dst = path.join(FONTS_OUT, 'OFL.txt');
  if (fs.existsSync(licence)) {
    writeIfChanged(dst, fs.readFileSync(licence));
  } else {
    writeIfChanged(
      dst,
      Buffer.from(
        'Nunito, designed by Vernon Adams with Cyreal and Jacques Le Bailly.\n' +
          'Copyright 2014 The Nunito Project Authors.\n' +
          'Licensed under the SIL Open Font License, Version 1.1 (https://openfontlicense.org).\n',
      ),
    );
  }
  files.push(dst);
  return files;
}
