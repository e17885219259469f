import { useFonts } from 'expo-font';

/** Font families registered at start, by weight. */
const FONT_FILES = {
  Nunito: require('../assets/fonts/Nunito_400Regular.ttf'),
  'Nunito-Medium': require('../assets/fonts/Nunito_500Medium.ttf'),
  'Nunito-SemiBold': require('../assets/fonts/Nunito_600SemiBold.ttf'),
  'Nunito-Bold': require('../assets/fonts/Nunito_700Bold.ttf'),
};

/** The app's icons: only the glyphs it names (`npm run assets` makes it), and their family. */
export const ICON_FAMILY = 'orvek-icons';
export const ICON_FONT = require('../assets/fonts/AppIcons.ttf');

const ALL_FONTS = { ...FONT_FILES, [ICON_FAMILY]: ICON_FONT };

/**
 * Whether the screens may be drawn. On phones the fonts are files of the app, registered
 * in a moment, and a text must not be laid out in a family that is not there yet; with
 * the icon font registered too, icons are drawn once.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(ALL_FONTS);
  return loaded || error !== null;
}
