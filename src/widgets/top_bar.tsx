import { Platform, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { Globals } from '../utilities/globals';
import { Colors } from './colors';

interface TopBarProps {
  title: string;
  /** What sits before the title: a back arrow, the menu button, a close cross, or nothing. */
  leading?: 'back' | 'menu' | 'close' | 'none';
  onLeading?: () => void;
  /** Icon actions on the right, each labelled by its tooltip. */
  actions?: { icon: string; label: string; onPress: () => void }[];
  /** A smaller title for screens whose title must show whole beside several actions (a serial number). */
  compactTitle?: boolean;
}

/**
 * The top bar of every screen but the splash screen, in the global top bar colour: the
 * screen's banner for assistive technology.
 */
export function TopBar({ title, leading = 'none', onLeading, actions = [], compactTitle = false }: TopBarProps) {
  return (
    <View role="banner">
      <Appbar.Header style={{ backgroundColor: Globals.topBarColor }} statusBarHeight={0} dark>
        {leading === 'back' &&
          (Platform.OS === 'ios' ? (
            <Appbar.BackAction color={Colors.white} onPress={onLeading} accessibilityLabel="Back" />
          ) : (
            // The toolkit's own arrow, drawn through the app's icon setting, which keeps it
            // hidden from screen readers beside the button's name.
            <Appbar.Action icon="arrow-left" color={Colors.white} onPress={onLeading} accessibilityLabel="Back" />
          ))}
        {leading === 'menu' && (
          <Tooltip title="Menu">
            <Appbar.Action icon="menu" color={Colors.white} onPress={onLeading} accessibilityLabel="Menu" />
          </Tooltip>
        )}
        {leading === 'close' && (
          <Tooltip title="Close">
            <Appbar.Action icon="close" color={Colors.white} onPress={onLeading} accessibilityLabel="Close" />
          </Tooltip>
        )}
        <Appbar.Content title={title} color={Colors.white} titleStyle={compactTitle ? { fontSize: 19 } : undefined} />
        {actions.map((a) => (
          <Tooltip key={a.label} title={a.label}>
            <Appbar.Action icon={a.icon} color={Colors.white} onPress={a.onPress} accessibilityLabel={a.label} />
          </Tooltip>
        ))}
      </Appbar.Header>
    </View>
  );
}
