import { Children, isValidElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ThemeProvider } from 'react-native-paper';

import { lightTheme } from '../theme';
import { Colors } from './colors';
import { TopBar } from './top_bar';

/** The widest the screen's content grows: on a desktop window it stays a readable column. */
const CONTENT_MAX_WIDTH = 640;

/**
 * The content of a screen's scrolling area (its content container's style): a column at most
 * `CONTENT_MAX_WIDTH` wide, centred. The scrolling area itself spans the window, so that on a
 * desktop the page scrolls as a whole (the wheel anywhere on it, the scrollbar at the window's
 * edge), never a strip in the middle of the page.
 */
export const contentColumn = { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' } as const;

/**
 * A screen body on white. The body always uses the light theme, so that text and inputs
 * stay readable on white when the phone is in dark mode. A top bar among the children stays
 * the screen's banner and spans the window; everything else is the screen's main region,
 * which spans the window too: its scrolling areas keep their content in `contentColumn`.
 */
export function WhitePage({ children }: { children: ReactNode }) {
  const all = Children.toArray(children);
  const isTopBar = (child: ReactNode) => isValidElement(child) && child.type === TopBar;
  return (
    <ThemeProvider theme={lightTheme}>
      <View style={styles.page}>
        {all.filter(isTopBar)}
        <View role="main" style={styles.main}>
          {all.filter((child) => !isTopBar(child))}
        </View>
      </View>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  main: { flex: 1, width: '100%' },
});
