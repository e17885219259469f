import { useState, type ReactNode } from 'react';
import { Drawer } from 'react-native-drawer-layout';

import type { PageNavigation } from '../navigation_types';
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
  return (
    <Drawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      drawerStyle={{ width: 304 }}
      renderDrawerContent={() => Utilities.getMenuDrawer(navigation)}
    >
      {children(() => setOpen(true))}
    </Drawer>
  );
}
