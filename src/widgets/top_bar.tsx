import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Globals } from '../utilities/globals';
import { useAfterFirstFrame } from '../screen_state';
import { AlarmsOffLine } from './alarms_off_line';
import { BrowserAlarmsLine } from './browser_alarms_line';
import { Colors } from './colors';
import { OfflineLine } from './offline_line';
import { Tooltip } from './tooltip';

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

/** An icon button of the bar, white on the bar's colour. */
function BarButton({ icon, label, onPress, tooltip }: { icon: string; label: string; onPress?: () => void; tooltip: boolean }) {
  const button = <IconButton icon={icon} iconColor={Colors.white} size={24} onPress={onPress} accessibilityLabel={label} />;
  return tooltip ? <Tooltip title={label}>{button}</Tooltip> : button;
}

/**
 * The top bar of every screen but the splash screen, in the global top bar colour: the
 * screen's banner for assistive technology. It is drawn to the toolkit's small top bar
 * (64 high, the title in the large title type) from plain views and the toolkit's icon
 * buttons: the toolkit's own bar merges the whole theme once per piece it draws, which made
 * it the costliest part of the screens on the way to the home screen.
 */
export function TopBar({ title, leading = 'none', onLeading, actions = [], compactTitle = false }: TopBarProps) {
  // Like the toolkit's bar, it keeps its buttons clear of a notch at the side in landscape.
  const { left, right } = useSafeAreaInsets();
  // The buttons' tooltips (shown on hover or a long press) join them just after the first
  // frame: the screen comes up without building them first.
  const tooltips = useAfterFirstFrame();
  return (
    <>
      <View role="banner" style={[styles.bar, { backgroundColor: Globals.topBarColor, paddingHorizontal: 4 + Math.max(left, right) }]}>
        {leading === 'back' &&
          (Platform.OS === 'ios' ? (
            // The toolkit's iOS chevron; outside the toolkit's bar it takes no merged theme.
            <Appbar.BackAction color={Colors.white} onPress={onLeading} accessibilityLabel="Back" />
          ) : (
            <BarButton icon="arrow-left" label="Back" onPress={onLeading} tooltip={false} />
          ))}
        {leading === 'menu' && <BarButton icon="menu" label="Menu" onPress={onLeading} tooltip={tooltips} />}
        {leading === 'close' && <BarButton icon="close" label="Close" onPress={onLeading} tooltip={tooltips} />}
        <View style={[styles.content, leading === 'none' && styles.firstContent]}>
          <Text
            variant="titleLarge"
            numberOfLines={1}
            accessible
            // A heading for screen readers on phones and for browsers alike.
            accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
            style={[styles.title, compactTitle && styles.compactTitle]}
          >
            {title}
          </Text>
        </View>
        {actions.map((a) => (
          <BarButton key={a.label} icon={a.icon} label={a.label} onPress={a.onPress} tooltip={tooltips} />
        ))}
      </View>
      {/* What the user must know on every screen: alarms that cannot reach the phone, no connection. */}
      <AlarmsOffLine />
      <BrowserAlarmsLine />
      <OfflineLine />
    </>
  );
}

const styles = StyleSheet.create({
  bar: { height: 64, flexDirection: 'row', alignItems: 'center' },
  content: { flex: 1 },
  firstContent: { marginLeft: 12 },
  title: { color: Colors.white },
  compactTitle: { fontSize: 19 },
});
