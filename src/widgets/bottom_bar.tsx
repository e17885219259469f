import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from './colors';

/**
 * A strip pinned under a screen's scrolling part for its one main button: what scrolls ends
 * above it, so the button covers nothing and nothing covers it. It keeps clear of the
 * phone's home indicator.
 */
export function BottomBar({ children, align = 'center' }: { children: ReactNode; align?: 'center' | 'flex-end' }) {
  const { bottom } = useSafeAreaInsets();
  return <View style={[styles.bar, { alignItems: align, paddingBottom: 10 + bottom }]}>{children}</View>;
}

const styles = StyleSheet.create({
  bar: {
    paddingHorizontal: 16,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: '#E0E0E0',
    backgroundColor: Colors.white,
  },
});
