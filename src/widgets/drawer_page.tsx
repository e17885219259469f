import { useIsFocused } from '@react-navigation/native';
import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { ThemeProvider } from 'react-native-paper';

import type { PageNavigation } from '../navigation_types';
import { useEscapeKey, useFocusWhileOpen } from '../platform/keyboard';
import { lightTheme } from '../theme';
import { useAfterFirstFrame } from '../screen_state';
import { Utilities } from '../utilities/utilities';

/**
 * A screen with the side menu. `children` gets the function that opens the menu, for the
 * top bar's menu button.
 */
export function DrawerPage({
  navigation,
  children,
}: {
  navigation: PageNavigation;
  children: (openMenu: () => void) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  // While the menu slides in or out it stays drawn; once it is shut, screen readers and the
  // keyboard no longer reach its entries off the screen's edge.
  const [moving, setMoving] = useState(false);
  // The shut menu is built just after the screen's first frame, so that the screen itself
  // comes up without waiting for entries nobody sees yet.
  const built = useAfterFirstFrame();
  const close = () => {
    setOpen(false);
    setMoving(true);
  };
  // The keyboard: Escape closes the menu of the screen on top (a screen below keeps its menu
  // open); opened, the menu holds the focus, and closed, it gives it back.
  const menu = useRef<View>(null);
  const onTop = useIsFocused();
  useEscapeKey(open && onTop, close);
  useFocusWhileOpen(open, menu);
  return (
    <Drawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={close}
      onGestureStart={() => setMoving(true)}
      onTransitionEnd={(closing) => {
        if (closing) setMoving(false);
      }}
      drawerStyle={{ width: 304 }}
      // The menu is white, so it keeps the light theme's text colours in dark mode too.
      renderDrawerContent={() =>
        built || open ? (
          <ThemeProvider theme={lightTheme}>
            <View ref={menu} role="navigation" aria-label="Main menu" style={[styles.menu, !open && !moving && styles.shut]}>
              {Utilities.getMenuDrawer(navigation)}
            </View>
          </ThemeProvider>
        ) : null
      }
    >
      {children(() => setOpen(true))}
    </Drawer>
  );
}

const styles = StyleSheet.create({
  menu: { flex: 1 },
  shut: { display: 'none' },
});
