/* eslint-disable @typescript-eslint/no-require-imports -- the bundler's asset files (woff2) */
import { FontDisplay, loadAsync } from 'expo-font';

import { log } from './platform/log';

/** Font families registered at start, by weight: woff2, cut to the Latin scripts. */
const FONT_FILES = {
  Nunito: require('../assets/fonts/Nunito_400Regular.woff2'),
  'Nunito-Medium': require('../assets/fonts/Nunito_500Medium.woff2'),
  'Nunito-SemiBold': require('../assets/fonts/Nunito_600SemiBold.woff2'),
  'Nunito-Bold': require('../assets/fonts/Nunito_700Bold.woff2'),
};

/** The app's icons: only the glyphs it names (`npm run assets` makes it), and their family. */
export const ICON_FAMILY = 'orvek-icons';
export const ICON_FONT = require('../assets/fonts/AppIcons.woff2');

/** Runs `work` once the page has drawn its first content (or after a second at the latest). */
function afterFirstPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (!done) {
      done = true;
      work();
    }
  };
  try {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) {
        observer.disconnect();
        once();
      }
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // No paint timing in this browser: the timer below starts the fonts.
  }
  setTimeout(once, 1000);
}

// The fonts are fetched once the first screen is on the page, so that nothing it needs
// waits behind them. Texts show in the fallback of the theme's font stacks and change to
// Nunito when it is there ("swap"); a font that never comes leaves the fallback in place.
// Icons wait for their font instead ("block"): registered here, they are drawn once, not
// again when it arrives.
afterFirstPaint(() => {
  loadAsync({
    ...Object.fromEntries(Object.entries(FONT_FILES).map(([family, uri]) => [family, { uri, display: FontDisplay.SWAP }])),
    [ICON_FAMILY]: { uri: ICON_FONT, display: FontDisplay.BLOCK },
  }).catch((error: unknown) => log(`fonts not loaded: ${String(error)}`));
});

/** Whether the screens may be drawn: in a browser at once, without waiting for the fonts. */
export function useAppFonts(): boolean {
  return true;
}
