/* eslint-disable @typescript-eslint/no-require-imports -- the bundler's asset files (woff2) */
import { FontDisplay, loadAsync } from 'expo-font';

import { log } from './platform/log';

/** Font families registered at start, by weight: woff2, cut to the Latin scripts. */
export const FONT_FILES = {
  Nunito: require('../assets/fonts/Nunito_400Regular.woff2'),
  'Nunito-Medium': require('../assets/fonts/Nunito_500Medium.woff2'),
  'Nunito-SemiBold': require('../assets/fonts/Nunito_600SemiBold.woff2'),
  'Nunito-Bold': require('../assets/fonts/Nunito_700Bold.woff2'),
};

/** The app's icons: only the glyphs it names (`npm run assets` makes it), and their family. */
export const ICON_FAMILY = 'orvek-icons';
export const ICON_FONT = require('../assets/fonts/AppIcons.woff2');

// The fonts are fetched as soon as the script runs, beside the first screen's work. Texts
// show at once in the fallback of the theme's font stacks and change to Nunito when it is
// there ("swap"); a font that never comes leaves the fallback in place. Icons wait for their
// font instead ("block"): registered here, they are drawn once, not again when it arrives.
void loadAsync({
  ...Object.fromEntries(Object.entries(FONT_FILES).map(([family, uri]) => [family, { uri, display: FontDisplay.SWAP }])),
  [ICON_FAMILY]: { uri: ICON_FONT, display: FontDisplay.BLOCK },
}).catch((error: unknown) => log(`fonts not loaded: ${String(error)}`));

/** Whether the screens may be drawn: in a browser at once, without waiting for the fonts. */
export function useAppFonts(): boolean {
  return true;
}
