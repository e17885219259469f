import * as fs from 'node:fs';
import * as path from 'node:path';
import subsetFont from 'subset-font';
import { FONTS_OUT, NUNITO_PKG } from './paths';
import { writeIfChanged } from './png';

/** Nunito weights the app loads (keep these names: the app's font map refers to them). */
export const APP_FONT_WEIGHTS = ['400Regular', '500Medium', '600SemiBold', '700Bold'];

/**
 * What the browser fonts keep: Latin with its accents, punctuation, the currency signs and
 * arrows in use; a text outside these falls back glyph by glyph to the browser's own font.
 */
const WEB_FONT_RANGES: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0x24f],
  [0x2c6, 0x2dd],
  [0x1e00, 0x1eff],
  [0x2000, 0x206f],
  [0x20a0, 0x20bf],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
];

/** The browser's Nunito: each weight as woff2, cut to the ranges above. Returns written paths. */
export async function webFonts(): Promise<string[]> {
  let text = '';
  for (const [from, to] of WEB_FONT_RANGES) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  const files: string[] = [];
  for (const w of APP_FONT_WEIGHTS) {
    const dst = path.join(FONTS_OUT, `Nunito_${w}.woff2`);
    writeIfChanged(dst, await subsetFont(fs.readFileSync(path.join(NUNITO_PKG, w, `Nunito_${w}.ttf`)), text, { targetFormat: 'woff2' }));
    files.push(dst);
  }
  return files;
}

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
