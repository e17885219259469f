import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { GREEN } from './utilities/globals';

/** Font families registered at start, by weight. */
export const FONT_FILES = {
  Nunito: require('../assets/fonts/Nunito_400Regular.ttf'),
  'Nunito-Medium': require('../assets/fonts/Nunito_500Medium.ttf'),
  'Nunito-SemiBold': require('../assets/fonts/Nunito_600SemiBold.ttf'),
  'Nunito-Bold': require('../assets/fonts/Nunito_700Bold.ttf'),
};

const baseFonts = configureFonts({ config: { fontFamily: 'Nunito' } });
const fonts = Object.fromEntries(
  Object.entries(baseFonts).map(([variant, style]) => [
    variant,
    'fontWeight' in style && style.fontWeight === '500' ? { ...style, fontFamily: 'Nunito-Medium' } : style,
  ]),
) as MD3Theme['fonts'];

const greenColors = {
  primary: GREEN[500],
  onPrimary: '#FFFFFF',
  primaryContainer: '#C8E6C9',
  onPrimaryContainer: GREEN[900],
  secondary: GREEN[900],
  onSecondary: '#FFFFFF',
};

export const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  fonts,
  colors: { ...MD3LightTheme.colors, ...greenColors },
};

export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  fonts,
  colors: { ...MD3DarkTheme.colors, ...greenColors, primaryContainer: GREEN[900], onPrimaryContainer: '#C8E6C9' },
};
