import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { PageProps } from './navigation_types';
import { alarmsOffReasons } from './platform/alarm_notification';
import { notificationPermission } from './platform/browser_notifications';
import { log } from './platform/log';
import { askingForTestAlarm, awaitTestAlarm, onTestAlarm, testAlarmArrivedAt } from './alarm/alarm_test';
import { isUnknownCommand, sendCommand } from './protocol/command_sender';
import { ServerCommands } from './protocol/commands';
import { isOffline } from './protocol/connection_state';
import { Globals } from './utilities/globals';
import { asObject, readText } from './protocol/reply_reading';
import { useAfterDraw, useMountedRef, useScreenState } from './screen_state';
import { ALARMS_OFF_TEXTS } from './widgets/alarms_off_line';
import { Colors } from './widgets/colors';
import { TopBar } from './widgets/top_bar';
import { WhitePage } from './widgets/white_page';

/** How long the screen waits for the test push before it says it did not come. */
export const TEST_WAIT_MS = 30_000;

export const TEST_TEXTS = {
  sending: 'Sending a test alarm to this phone...',
  waiting: 'Test alarm sent. Waiting for it to reach this phone...',
  received: (seconds: number) => `Test alarm received in ${seconds} s`,
  notArrived: 'The test alarm did not arrive',
  unsupported: 'This server cannot send test alarms.',
  offline: 'This phone is offline: it cannot reach the server or its push messages.',
  browserBlocked: 'Notifications are blocked for this site in this browser.',
  nothingKnown: 'Nothing on this phone explains it: the push service may be slow. Please try again in a few minutes.',
  explain:
    'A test alarm goes from the server to this phone only, the way a gas leak alarm does, and sounds the siren quietly for 3 seconds. ' +
    'Nobody else is alarmed and no SMS is sent.',
} as const;

/** 0: nothing yet; 1: sending; 2: waiting for the push; 3: received; 4: not arrived; -1: not sent. */
type Step = 0 | 1 | 2 | 3 | 4 | -1;

interface TestState {
  message: string;
  step: Step;
  postBuildDone: boolean;
  /** When "Test the alarm" sent its ask, in milliseconds, and the id the server gave the test. */
  askedAt: number;
  testId: string | undefined;
  /** What the app knows that may keep the test alarm away, shown when it did not arrive. */
  reasons: string[];
}

/** What the phone knows that keeps alarms away: offline, notifications off, the alarms-off reasons. */
async function knownReasons(): Promise<string[]> {
  const reasons: string[] = [];
  if (isOffline()) {
    reasons.push(TEST_TEXTS.offline);
  }
  if (notificationPermission() === 'denied') {
    reasons.push(TEST_TEXTS.browserBlocked);
  }
  try {
    for (const r of await alarmsOffReasons()) {
      reasons.push(ALARMS_OFF_TEXTS[r]);
    }
  } catch (e) {
    log(`Alarm settings not checked: ${e instanceof Error ? e.message : String(e)}`);
  }
  return reasons.length > 0 ? reasons : [TEST_TEXTS.nothingKnown];
}

/**
 * "Test the alarm": a test alarm from the server to this phone only, through the whole road
 * of a gas leak's (the server, the push, the phone's handling, the siren, quietly for a few
 * seconds), and how long it took; or, after 30 s, that it did not arrive and what the phone
 * knows of why. Marked as a test everywhere; nobody else is alarmed, no leak is kept, no SMS
 * goes out.
 */
export function AlarmTestPage({ navigation }: PageProps<'AlarmTestPage'>) {
  const mounted = useMountedRef();
  const [s, redraw] = useScreenState<TestState>(() => ({
    message: TEST_TEXTS.sending,
    step: 1,
    postBuildDone: false,
    askedAt: 0,
    testId: undefined,
    reasons: [],
  }));

  const settle = (step: Step, message: string) => {
    s.step = step;
    s.message = message;
    s.postBuildDone = false;
    if (mounted.current) {
      redraw();
    }
  };

  /** The test push has come (now, or before the screen looked): how long it took. */
  const checkArrival = () => {
    const arrivedAt = s.testId === undefined ? undefined : testAlarmArrivedAt(s.testId);
    if (arrivedAt !== undefined && s.step !== 3) {
      s.reasons = [];
      settle(3, TEST_TEXTS.received(Math.max(1, Math.ceil((arrivedAt - s.askedAt) / 1000))));
    }
  };

  useEffect(() => onTestAlarm(checkArrival));

  // While it waits: after 30 s it says that the test alarm did not arrive (a later one still counts).
  useEffect(() => {
    if (s.step !== 2) {
      return;
    }
    const timer = setTimeout(() => {
      void knownReasons().then((reasons) => {
        if (s.step === 2) {
          s.reasons = reasons;
          settle(4, TEST_TEXTS.notArrived);
        }
      });
    }, Math.max(0, s.askedAt + TEST_WAIT_MS - Date.now()));
    return () => clearTimeout(timer);
  });

  const sendTestAlarm = async () => {
    s.askedAt = Date.now();
    s.testId = undefined;
    s.reasons = [];
    const done = askingForTestAlarm();
    const outcome = await sendCommand(ServerCommands.sendTestAlarm({ userIndex: Globals.userIndex }), (message) =>
      readText(asObject(message), 'testId'),
    );
    try {
      switch (outcome.kind) {
        case 'success':
          if (outcome.value === undefined) {
            settle(-1, 'Error occurred: the reply names no test');
            return;
          }
          s.testId = outcome.value;
          awaitTestAlarm(outcome.value, s.askedAt);
          settle(2, TEST_TEXTS.waiting);
          checkArrival();
          return;
        case 'refusal':
          settle(-1, isUnknownCommand(outcome.message) ? TEST_TEXTS.unsupported : `Error, ${outcome.message} please try again`);
          return;
        case 'badStatus':
          settle(-1, 'Server Error, please retry');
          return;
        case 'unreachable':
          settle(-1, 'Could not connect to the Internet, the test alarm was not sent.');
          return;
        case 'readingFailure':
        case 'unexpected':
          settle(-1, `Error occurred: ${outcome.error}`);
          return;
      }
    } finally {
      done();
    }
  };

  const doPostBuild = () => {
    if (s.postBuildDone) {
      return;
    }
    s.postBuildDone = true;
    if (s.step === 1) {
      void sendTestAlarm();
    }
  };
  useAfterDraw(doPostBuild);

  const testAgain = () => settle(1, TEST_TEXTS.sending);
  const finished = s.step === 3 || s.step === 4 || s.step === -1;

  return (
    <WhitePage>
      <TopBar
        title="Test the alarm"
        leading="back"
        onLeading={() => {
          if (navigation.canGoBack()) navigation.goBack();
        }}
      />
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.explain}>{TEST_TEXTS.explain}</Text>
        <Text
          style={[styles.message, s.step === 3 && styles.received, (s.step === 4 || s.step === -1) && styles.failed]}
          accessibilityLiveRegion="polite"
          accessibilityRole={s.step === 4 || s.step === -1 ? 'alert' : undefined}
        >
          {s.message}
        </Text>
        {s.step === 4 && (
          <View style={styles.reasons} accessibilityLabel="What may keep the test alarm away">
            {s.reasons.map((r) => (
              <Text key={r} style={styles.reason}>
                {r}
              </Text>
            ))}
          </View>
        )}
        {finished && (
          <Button mode="contained" buttonColor={Colors.green900} textColor={Colors.white} style={styles.button} onPress={testAgain}>
            Test again
          </Button>
        )}
      </ScrollView>
    </WhitePage>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', padding: 16, gap: 16 },
  explain: { color: Colors.black, fontSize: 16, lineHeight: 24, textAlign: 'center', maxWidth: 560 },
  message: { color: Colors.black, fontSize: 22, lineHeight: 30, textAlign: 'center', fontFamily: 'Nunito-Bold', maxWidth: 560 },
  received: { color: Colors.green900 },
  failed: { color: Colors.red700 },
  reasons: { gap: 8, maxWidth: 560 },
  reason: { color: Colors.black, fontSize: 16, lineHeight: 24, textAlign: 'center' },
  button: { minWidth: 200 },
});
