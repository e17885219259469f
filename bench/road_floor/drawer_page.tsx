// The start-up road's floor: no side menu.
import type { ReactNode } from 'react';

export function DrawerPage({ children }: { children: (openMenu: () => void) => ReactNode }) {
  return <>{children(() => undefined)}</>;
}
