import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { isOffline, subscribeToConnection } from '../protocol/connection_state';
import { Colors } from './colors';

export const OFFLINE_TEXT = 'Offline: gas leak alarms may not reach this phone';

/** Grey 900: white text on it reads at 16:1. */
const BACKGROUND = '#212121';

/**
 * The line under the top bar that says the server or the alarm channel cannot be reached.
 * Nothing while both are reachable; it goes by itself once they are back. Screen readers
 * announce it when it appears.
 */
export function OfflineLine() {
  const offline = useSyncExternalStore(subscribeToConnection, isOffline, isOffline);
  if (!offline) {
    return null;
  }
  return (
    <View accessible role="alert" accessibilityLiveRegion="polite" style={styles.line}>
      <View accessible={false} importantForAccessibility="no-hide-descendants" aria-hidden>
        <Icon source="cloud-off-outline" size={20} color={Colors.white} />
      </View>
      {/* The buttons' type: a font the page has loaded already, while it can still reach the server. */}
      <Text variant="labelLarge" style={styles.text}>
        {OFFLINE_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BACKGROUND,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  text: { color: Colors.white, marginLeft: 8, flexShrink: 1 },
});
