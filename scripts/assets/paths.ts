import * as path from 'node:path';

/** Repository root (two levels above this folder). */
export const ROOT = path.resolve(__dirname, '..', '..');
export const ASSETS = path.join(ROOT, 'assets');
export const FONTS_OUT = path.join(ASSETS, 'fonts');
export const NUNITO_PKG = path.join(ROOT, 'node_modules', '@expo-google-fonts', 'nunito');
