// The start-up road's floor: a screen is a plain view.
import type { ReactNode } from 'react';
import { View } from 'react-native';

export const contentColumn = {};

export function WhitePage({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
