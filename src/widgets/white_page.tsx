import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ThemeProvider } from 'react-native-paper';

import { lightTheme } from '../theme';
import { Colors } from './colors';

/**
 * A screen body on white. The body always uses the light theme, so that text and inputs
 * stay readable on white when the phone is in dark mode.
 */
export function WhitePage({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={lightTheme}>
      <View style={styles.page}>{children}</View>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
});
