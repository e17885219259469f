import { useEffect, useSyncExternalStore } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  missingAlarmPermission,
  openAlarmPermissionSettings,
  type AlarmPermission,
} from '../platform/alarm_notification';
import { log } from '../platform/log';
import { Colors } from './colors';

/** What the line says for each setting that keeps gas-leak alarms from the phone. */
export const ALARMS_OFF_TEXTS: Record<AlarmPermission, string> = {
  notifications: 'Gas-leak alarms will not reach this phone: notifications are turned off for Orvek Safe.',
  alarmChannel: 'Gas-leak alarms will not reach this phone: the alarm notifications are blocked or silenced.',
  fullScreen: 'Gas-leak alarms will not reach this phone over the lock screen: full-screen alarms are not allowed.',
};

/** The setting found off at the last check; one check serves every screen's line. */
let missing: AlarmPermission | undefined;
let checks = 0;
let watching = false;
const listeners = new Set<() => void>();

async function check(): Promise<void> {
  const run = ++checks;
  let found: AlarmPermission | undefined;
  try {
    // Only looks: asking here would open Android's permission question each time the app
    // comes back, and the question itself sends the app away and back.
    found = await missingAlarmPermission({ ask: false });
  } catch (e) {
    log(`Alarm settings not checked: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  // A later check (the app came back again meanwhile) has the newer answer.
  if (run === checks && found !== missing) {
    missing = found;
    listeners.forEach((l) => l());
  }
}

/** Checks at start-up and each time the app comes back to the foreground (from Settings, say). */
function watch(): void {
  if (watching) {
    return;
  }
  watching = true;
  void check();
  AppState.addEventListener('change', (state) => {
    if (state === 'active') {
      void check();
    }
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => missing;

/** Starts over as a new run of the app would (tests). */
export function forgetAlarmsOffCheck(): void {
  missing = undefined;
  checks = 0;
  watching = false;
  listeners.clear();
}

/**
 * The red line under the top bar that says gas-leak alarms cannot reach this phone
 * (notifications, the alarm channel or full-screen alarms switched off), with the way to
 * the setting. Nothing while alarms can reach the phone.
 */
export function AlarmsOffLine() {
  useEffect(watch, []);
  const off = useSyncExternalStore(subscribe, current, current);
  if (off === undefined) {
    return null;
  }
  const openSettings = () => {
    openAlarmPermissionSettings(off).catch((e: unknown) =>
      log(`Settings not opened: ${e instanceof Error ? e.message : String(e)}`),
    );
  };
  return (
    <View style={styles.line}>
      <Text style={styles.text} accessibilityRole="alert" accessibilityLiveRegion="polite">
        {ALARMS_OFF_TEXTS[off]}
      </Text>
      <Button
        mode="contained"
        compact
        buttonColor={Colors.white}
        textColor={Colors.red900}
        labelStyle={styles.buttonLabel}
        onPress={openSettings}
        accessibilityHint="Opens the phone's settings for Orvek Safe's alarms"
      >
        Open Settings
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  // White on red 900: 6.6:1, readable in small type.
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Colors.red900,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  text: { flex: 1, color: Colors.white, fontSize: 15, lineHeight: 20, fontFamily: 'Nunito-SemiBold' },
  buttonLabel: { fontSize: 15 },
});
