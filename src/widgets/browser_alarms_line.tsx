import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { askNotificationPermission, notificationPermission } from '../platform/browser_notifications';
import { log } from '../platform/log';
import { Globals } from '../utilities/globals';
import { useGlobals, useWhenIdle } from '../screen_state';
import { Colors } from './colors';

export const ALLOW_BROWSER_ALARMS_TEXT = 'Allow alarm notifications in this browser';

/**
 * In a browser that has not been asked yet, the line under the top bar that asks for this
 * site's notifications, so that a tab out of sight can still call the user to an alarm.
 * Browsers put the question only from a tap, so the line is the button; it goes once the
 * user has answered, either way. Nothing on the phones, or before anybody signed in.
 *
 * It joins just after the screen's first frame, at the page's first idle moment: the
 * screens on the way to the home screen come up, and load the user's data, without
 * drawing it first.
 */
export function BrowserAlarmsLine() {
  return useWhenIdle() ? <AskingLine /> : null;
}

function AskingLine() {
  useGlobals();
  const [, setAnswered] = useState(0);
  if (Globals.userIndex <= 0 || notificationPermission() !== 'default') {
    return null;
  }
  const ask = () => {
    askNotificationPermission().then(
      (answer) => {
        log(`Browser notifications: ${answer}`);
        setAnswered((n) => n + 1);
      },
      (e: unknown) => log(`Browser notifications not asked for: ${e instanceof Error ? e.message : String(e)}`),
    );
  };
  return (
    <Pressable accessibilityRole="button" onPress={ask} style={styles.line}>
      <Text style={styles.text}>{ALLOW_BROWSER_ALARMS_TEXT}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // White on blue A700: 5.1:1.
  line: { backgroundColor: Colors.blueAccent700, paddingHorizontal: 16, paddingVertical: 10, alignItems: 'center' },
  text: { color: Colors.white, fontSize: 15, lineHeight: 20, fontFamily: 'Nunito-SemiBold', textAlign: 'center' },
});
