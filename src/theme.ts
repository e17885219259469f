import { Platform } from 'react-native';
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { GREEN } from './utilities/globals';

/**
 * A font family of the app. Browsers draw the first screen before Nunito has arrived, in
 * the system's sans-serif font, and change to Nunito when it is there.
 */
const family = (name: string) => (Platform.OS === 'web' ? `${name}, system-ui, sans-serif` : name);

const baseFonts = configureFonts({ config: { fontFamily: family('Nunito') } });
const fonts = Object.fromEntries(
  Object.entries(baseFonts).map(([variant, style]) => [
    variant,
    'fontWeight' in style && style.fontWeight === '500' ? { ...style, fontFamily: family('Nunito-Medium') } : style,
  ]),
) as MD3Theme['fonts'];

// Buttons carry white labels on the primary colour: shade 800 is the lightest green of the
// palette that keeps them readable (5.1:1).
const greenColors = {
  primary: GREEN[800],
  onPrimary: '#FFFFFF',
  primaryContainer: '#C8E6C9',
  onPrimaryContainer: GREEN[900],
  secondary: GREEN[900],
  onSecondary: '#FFFFFF',
};

// Raised surfaces (dialogs, menus) stay white, so that green text buttons on them keep their
// contrast; the default tints are another palette's.
const whiteElevation: MD3Theme['colors']['elevation'] = {
  ...MD3LightTheme.colors.elevation,
  level1: '#FFFFFF',
  level2: '#FFFFFF',
  level3: '#FFFFFF',
  level4: '#FFFFFF',
  level5: '#FFFFFF',
};

export const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  fonts,
  colors: { ...MD3LightTheme.colors, ...greenColors, elevation: whiteElevation },
};

export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  fonts,
  colors: {
    ...MD3DarkTheme.colors,
    ...greenColors,
    // On dark surfaces shade 500 reads well (6:1), and takes black labels.
    primary: GREEN[500],
    onPrimary: '#000000',
    primaryContainer: GREEN[900],
    onPrimaryContainer: '#C8E6C9',
  },
};
