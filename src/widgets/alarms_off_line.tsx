// widgets/: pieces of screens that more than one screen or step draws: bars, lines, forms,
// pictures. Imports any folder below the screens; never a screen.

import { useEffect, useSyncExternalStore } from 'react';
import { AppState, Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { alarmsOffReasons, openAlarmsOffSettings, type AlarmsOffReason } from '../platform/alarm_notification';
import { log } from '../platform/log';
import { Colors } from './colors';

/** What the line says for each setting that keeps gas-leak alarms from the phone. */
export const ALARMS_OFF_TEXTS: Record<AlarmsOffReason, string> = {
  notifications: 'Gas-leak alarms will not reach this phone: notifications are turned off for Orvek Safe.',
  alarmChannel: 'Gas-leak alarms will not reach this phone: the alarm notifications are blocked or silenced.',
  doNotDisturb: 'Gas-leak alarms will make no sound: Do Not Disturb is on and does not let alarms through.',
  fullScreen: 'Gas-leak alarms will not reach this phone over the lock screen: full-screen alarms are not allowed.',
  backgroundRestricted:
    'Gas-leak alarms may not reach this phone while the app is closed: background use is restricted for Orvek Safe.',
  batteryOptimization: 'Gas-leak alarms may come late or stop early: battery optimisation is on for Orvek Safe.',
};

/** The name of each reason's button for a screen reader: which settings it opens. */
export const ALARMS_OFF_BUTTONS: Record<AlarmsOffReason, string> = {
  notifications: 'Open Settings for notifications',
  alarmChannel: 'Open Settings for the alarm notifications',
  doNotDisturb: 'Open Settings for Do Not Disturb',
  fullScreen: 'Open Settings for full-screen alarms',
  backgroundRestricted: 'Open Settings for background use',
  batteryOptimization: 'Open Settings for battery optimisation',
};

const NONE: readonly AlarmsOffReason[] = [];

/** What was found off at the last check; one check serves every screen's line. */
let found: readonly AlarmsOffReason[] = NONE;
let checks = 0;
let watching = false;
const listeners = new Set<() => void>();

const same = (a: readonly AlarmsOffReason[], b: readonly AlarmsOffReason[]) => a.length === b.length && a.every((r, i) => r === b[i]);

async function check(): Promise<void> {
  const run = ++checks;
  let now: AlarmsOffReason[];
  try {
    // Only looks: asking here would open Android's permission question each time the app
    // comes back, and the question itself sends the app away and back.
    now = await alarmsOffReasons();
  } catch (e) {
    log(`Alarm settings not checked: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  // A later check (the app came back again meanwhile) has the newer answer.
  if (run === checks && !same(now, found)) {
    found = now.length === 0 ? NONE : now;
    listeners.forEach((l) => l());
  }
}

/**
 * Checks at start-up, each time the app comes back to the foreground (from Settings, say)
 * and, on Android, each time it has the focus again (the notification shade, where Do Not
 * Disturb is switched, closed over it).
 */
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
  if (Platform.OS !== 'web') {
    // Android only: iOS never reports it, and a browser knows no such event.
    AppState.addEventListener('focus', () => void check());
  }
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => found;

/** Starts over as a new run of the app would (tests). */
export function forgetAlarmsOffCheck(): void {
  found = NONE;
  checks = 0;
  watching = false;
  listeners.clear();
}

/**
 * The red line under the top bar that says what keeps gas-leak alarms from this phone
 * (notifications, the alarm channel or full-screen alarms switched off, Do Not Disturb,
 * background use, battery optimisation), each with the way to its setting. Nothing while
 * alarms can reach the phone.
 */
export function AlarmsOffLine() {
  useEffect(watch, []);
  const off = useSyncExternalStore(subscribe, current, current);
  if (off.length === 0) {
    return null;
  }
  const openSettings = (reason: AlarmsOffReason) => {
    openAlarmsOffSettings(reason).catch((e: unknown) => log(`Settings not opened: ${e instanceof Error ? e.message : String(e)}`));
  };
  return (
    <View style={styles.line}>
      {off.map((reason) => (
        <View key={reason} style={styles.row}>
          <Text style={styles.text} accessibilityRole="alert" accessibilityLiveRegion="polite">
            {ALARMS_OFF_TEXTS[reason]}
          </Text>
          <Button
            mode="contained"
            compact
            buttonColor={Colors.white}
            textColor={Colors.red900}
            labelStyle={styles.buttonLabel}
            onPress={() => openSettings(reason)}
            accessibilityLabel={ALARMS_OFF_BUTTONS[reason]}
            accessibilityHint="Opens the phone's settings page for it"
          >
            Open Settings
          </Button>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // White on red 900: 6.6:1, readable in small type.
  line: {
    gap: 8,
    backgroundColor: Colors.red900,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1, color: Colors.white, fontSize: 15, lineHeight: 20, fontFamily: 'Nunito-SemiBold' },
  buttonLabel: { fontSize: 15 },
});
