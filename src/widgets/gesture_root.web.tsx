import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * In browsers nothing of the app uses the gesture handler (the side menu's web version
 * does without it), so its root is a plain view and its package stays out of the bundle.
 */
export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={style}>{children}</View>;
}
