import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { BaseUnit } from './model/base_unit';
import { ControlUnit } from './model/control_unit';
import { FAQ } from './model/faq';
import { MyNotification } from './model/my_notification';
import type { PageProps } from './navigation_types';
import { log } from './platform/log';
import { sendCommand, type CommandOutcome } from './utilities/command_sender';
import { ServerCommands } from './utilities/commands';
import { Globals, globalsChanged } from './utilities/globals';
import { asArray, asObject, type JsonObject, type JsonValue } from './utilities/reply_reading';
import { useAfterDraw, useMountedRef, useScreenState } from './utilities/screen_state';
import { Utilities } from './utilities/utilities';
import { Colors } from './widgets/colors';
import { LogoBlock } from './widgets/logo_block';
import { TopBar } from './widgets/top_bar';
import { WhitePage } from './widgets/white_page';

const LOADING = 'Getting your data, Please wait...';

/** How one load ended: true on success, false on a failure, 'stop' for a reply that fits no failure. */
type LoadResult = boolean | 'stop';

function resultOf(outcome: CommandOutcome<unknown>, what: string): LoadResult {
  switch (outcome.kind) {
    case 'success':
      return true;
    case 'unexpected':
      log(`${what} not loaded: ${outcome.error}`);
      return 'stop';
    default:
      log(`${what} not loaded: ${outcome.kind}`);
      return false;
  }
}

/**
 * Empties `list` and appends one record per object of the accepted reply, in order. A
 * record that cannot be read stops the refill; the records before it stay.
 */
function refill<T>(list: T[], message: JsonValue | undefined, build: (o: JsonObject) => T): void {
  const items = asArray(message);
  list.length = 0;
  try {
    for (const item of items) {
      list.push(build(asObject(item, 'an entry')));
    }
  } finally {
    globalsChanged();
  }
}

async function saveFCMToken(): Promise<LoadResult> {
  const outcome = await sendCommand(
    ServerCommands.saveUserFCMToken({
      userIndex: Globals.userIndex,
      fcmToken: Globals.fcmToken,
      deviceOS: Globals.deviceOS,
      deviceModel: Globals.deviceModel,
      appVersion: Globals.appVersion,
    }),
  );
  return resultOf(outcome, 'Push token');
}

async function getControlUnits(): Promise<LoadResult> {
  const outcome = await sendCommand(ServerCommands.getControlUnitsForUser({ userIndex: Globals.userIndex }), (m) =>
    refill(Globals.controlUnits, m, ControlUnit.fromJson),
  );
  return resultOf(outcome, 'Control Units');
}

async function getBaseUnits(): Promise<LoadResult> {
  const outcome = await sendCommand(ServerCommands.getBaseUnitsForUser({ userIndex: Globals.userIndex }), (m) =>
    refill(Globals.baseUnits, m, BaseUnit.fromJson),
  );
  return resultOf(outcome, 'Base Units');
}

async function getNotifications(): Promise<LoadResult> {
  const outcome = await sendCommand(ServerCommands.getNotifications({ userIndex: Globals.userIndex }), (m) =>
    refill(Globals.notifications, m, MyNotification.fromJson),
  );
  return resultOf(outcome, 'Notifications');
}

async function getFAQs(): Promise<LoadResult> {
  const outcome = await sendCommand(ServerCommands.getFAQs({ userIndex: Globals.userIndex }), (m) =>
    refill(Globals.faqs, m, FAQ.fromJson),
  );
  return resultOf(outcome, 'FAQs');
}

/** Loads the user's data, one list after the other, then opens the home screen. */
export function InitializePage({ navigation }: PageProps<'InitializePage'>) {
  const [s, redraw] = useScreenState(() => ({
    message: LOADING,
    /** 0: run the data load; 1: go on to the home screen; -1: wait for a tap on the logo. */
    step: 0,
    postBuildDone: false,
    /** Set once this screen has replaced itself: it never navigates again. */
    left: false,
  }));
  const mounted = useMountedRef();

  const saveFCMTokenAndGetData = async () => {
    for (const load of [saveFCMToken, getControlUnits, getBaseUnits, getNotifications, getFAQs]) {
      const result = await load();
      if (result === 'stop') {
        return;
      }
      if (!result) {
        s.postBuildDone = false;
        s.step = -1;
        s.message = 'Error occurred, please tap logo to retry';
        redraw();
        return;
      }
    }
    s.postBuildDone = false;
    s.step = 1;
    s.message = 'Almost done, proceeding...';
    redraw();
  };

  const goToNextPage = () => {
    if (s.left || !mounted.current) {
      return;
    }
    s.left = true;
    Utilities.showHome(navigation, 'init');
  };

  const doPostBuild = () => {
    if (s.postBuildDone) {
      return;
    }
    s.postBuildDone = true;
    if (s.step === 0) {
      void saveFCMTokenAndGetData();
    } else if (s.step === 1) {
      goToNextPage();
    }
  };
  useAfterDraw(doPostBuild);

  const retry = () => {
    s.postBuildDone = false;
    s.step = 0;
    s.message = LOADING;
    redraw();
  };

  return (
    <WhitePage>
      <TopBar title="Orvek Safe - Initializing" />
      <ScrollView contentContainerStyle={styles.column}>
        <LogoBlock onPress={retry} />
        <Text style={styles.message} accessibilityLiveRegion="polite">
          {s.message}
        </Text>
      </ScrollView>
    </WhitePage>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  message: { textAlign: 'center', color: Colors.grey, fontSize: 22, marginTop: 16 },
});
