import { StackActions } from '@react-navigation/native';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { CylinderType } from './model/cylinder_type';
import type { PageProps } from './navigation_types';
import {
  dismissAlarms,
  missingAlarmPermission,
  openAlarmPermissionSettings,
  prepareAlarmChannel,
  setAlarmUser,
  type AlarmPermission,
} from './platform/alarm_notification';
import { currentPlatform, getAppVersion, getDeviceFacts } from './platform/device';
import { log } from './platform/log';
import { openPreferences } from './platform/preferences';
import { sendCommand } from './protocol/command_sender';
import { ServerCommands } from './protocol/commands';
import { FireBaseNotifications } from './utilities/firebase_notification_handler';
import { forgetGasLeaks, restoreGasLeaks } from './alarm/gas_leaks';
import { Globals, globalsChanged } from './utilities/globals';
import { bringInNativeAlarms } from './alarm/native_alarms';
import { endPendingSession } from './session/session_end';
import { retryPushConfirmations, sharePushConfirmationWithPhone } from './alarm/push_confirmations';
import { asArray, asObject } from './protocol/reply_reading';
import { useAfterDraw, useMountedRef, useScreenState } from './screen_state';
import { Colors } from './widgets/colors';
import { LogoBlock } from './widgets/logo_block';
import { contentColumn, WhitePage } from './widgets/white_page';

const LOADING = 'Loading, Please wait...';
const RETRY_SUFFIX = ' Please tap logo to retry';
const NO_PUSH_TOKEN =
  'An error occurred in registering for critical alerts. Please tap logo to retry. If issue persists, please reopen the app.';
const PERMISSION_DENIED =
  'Permission to show notifications might have been denied. This means you might not receive critical notifications. ' +
  'If this is unintended, You can enable them by opening settings app on your phone. Please ignore if you have given permissions.';
const ALL_DONE = 'All done, proceeding...';
/** What the user is told when the background alarm lacks a permission (Android). */
export const ALARM_PERMISSION_TEXTS: Record<AlarmPermission, string> = {
  notifications:
    'Notifications are turned off for Orvek Safe, so a gas leak alarm cannot reach you while the app is closed. ' +
    'Please turn them on in Settings.',
  alarmChannel:
    'The gas leak alarm channel is turned off or silenced for Orvek Safe, so a gas leak alarm may make no sound. ' +
    'Please turn it on in Settings.',
  fullScreen:
    'Full-screen alarms are turned off for Orvek Safe, so a gas leak alarm shows only as a small notification ' +
    'on a locked phone. Please allow them in Settings.',
};

/** The permission the background alarm lacks; never asked on the way to a pending alarm. */
async function alarmPermissionToAskFor(): Promise<AlarmPermission | undefined> {
  if (Globals.userIndex > 0 && (Globals.gasLeaks.length > 0 || Globals.isLowGasOrBatteryDetected)) {
    return undefined;
  }
  try {
    return await missingAlarmPermission({ ask: true });
  } catch (e) {
    log(`Alarm permissions not checked: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

let alarmChannelPrepared = false;

/** The alarm notifications' channel exists from start-up, not from the first alarm on. */
function prepareAlarmChannelOnce(): void {
  if (alarmChannelPrepared) {
    return;
  }
  alarmChannelPrepared = true;
  prepareAlarmChannel().catch((e: unknown) => {
    alarmChannelPrepared = false;
    log(`Alarm channel not prepared: ${e instanceof Error ? e.message : String(e)}`);
  });
}

/** Starts over as a new run of the app would: no alarm channel prepared yet (tests). */
export function forgetAlarmChannelPrepared(): void {
  alarmChannelPrepared = false;
}

/** Reads the device facts once per process. */
async function getPlatformValues(): Promise<void> {
  if (Globals.deviceOS !== '' && Globals.deviceModel !== '' && Globals.appVersion !== '') {
    return;
  }
  const platform = currentPlatform();
  if (platform === 'ios') {
    Globals.deviceOS = 'ios';
    const facts = await getDeviceFacts();
    Globals.deviceModel = facts.iosMachineId ?? '';
  } else if (platform === 'android') {
    Globals.deviceOS = 'android';
    const facts = await getDeviceFacts();
    Globals.deviceModel = facts.androidModel ?? '';
    Globals.androidSDKInt = facts.androidSdkInt ?? 0;
  }
  Globals.appVersion = await getAppVersion();
}

/** Restores the saved user; a push token delivered in this run is kept. */
async function getSavedData(): Promise<void> {
  const prefs = await openPreferences();
  Globals.userIndex = prefs.getInt('userIndex') ?? 0;
  Globals.mobile = prefs.getString('mobile') ?? '';
  Globals.firstName = prefs.getString('firstName') ?? '';
  Globals.lastName = prefs.getString('lastName') ?? '';
  if (Globals.fcmToken === '') {
    Globals.fcmToken = prefs.getString('fcmToken') ?? '';
  }
  // A message that launched the app before the user was known is handled now.
  FireBaseNotifications.userRestored();
  await restoreGasLeaks();
  // The phone's push receiver raises alarms only for a signed-in phone.
  setAlarmUser(Globals.userIndex > 0).catch((e: unknown) => log(`Alarm user not set: ${String(e)}`));
  // It confirms each push to the server itself, with this user's session (Android).
  sharePushConfirmationWithPhone().catch((e: unknown) => log(`Push confirmation not shared: ${String(e)}`));
  if (Globals.userIndex > 0) {
    // What earlier runs could not confirm, while those pushes live.
    void retryPushConfirmations();
    await bringInNativeAlarms();
    // An alarm whose notification nobody tapped (iOS shows it by itself) is pending too.
    await FireBaseNotifications.takeDeliveredAlarms();
  } else if (Globals.gasLeaks.length > 0) {
    // Nobody on this phone to alarm: they belonged to a user who is gone, and so does what
    // was raised for them.
    log('Pending gas leaks dropped: no user on this phone');
    await forgetGasLeaks();
  } else {
    // A push for nobody may have raised an alarm before any of this ran.
    dismissAlarms().catch((e: unknown) => log(`Alarm notifications not removed: ${e instanceof Error ? e.message : String(e)}`));
  }
}

/** A known user's gas leak that nobody has acknowledged: opened before anything that can fail. */
const hasPendingGasLeak = () => Globals.userIndex > 0 && Globals.gasLeaks.length > 0;

/** The first screen: starts push, reads the device and the saved user, loads the cylinder types. */
export function SplashPage({ navigation }: PageProps<'SplashPage'>) {
  const [s, redraw] = useScreenState(() => ({
    message: LOADING,
    /**
     * 0: run the start-up; 1: go on to the next screen; -1: wait for a tap on the logo;
     * 2: wait while the user is guided to a missing alarm permission.
     */
    step: 0,
    missingPermission: undefined as AlarmPermission | undefined,
    postBuildDone: false,
    /** Set once this screen has replaced itself: it never navigates again. */
    left: false,
  }));
  const mounted = useMountedRef();

  /**
   * Loads the cylinder types once per process. Resolves true on success, false on a failure
   * (with `message` set), undefined for a reply that fits no failure (nothing to show).
   */
  const getCylinderTypes = async (): Promise<boolean | undefined> => {
    if (Globals.cylinderTypes.length > 0) {
      return true;
    }
    const outcome = await sendCommand(ServerCommands.getCylinderTypes({ userIndex: Globals.userIndex }), (m) =>
      asArray(m).map((o) => CylinderType.fromJson(asObject(o, 'a cylinder type'))),
    );
    switch (outcome.kind) {
      case 'success':
        // The list only takes a complete reply, so that a failed load is asked again.
        Globals.cylinderTypes.length = 0;
        Globals.cylinderTypes.push(...outcome.value);
        globalsChanged();
        return true;
      case 'unreachable':
        s.message = 'Could not connect to the Internet, please tap logo to retry';
        return false;
      case 'badStatus':
      case 'readingFailure':
        s.message = 'Error in loading, please tap logo to retry';
        return false;
      case 'refusal':
        s.message = outcome.message + RETRY_SUFFIX;
        return false;
      case 'unexpected':
        log(`Cylinder types not loaded: ${outcome.error}`);
        return undefined;
    }
  };

  /** Goes on to the next screen after the frame that shows `message`. */
  const leave = () => {
    s.step = 1;
    s.postBuildDone = false;
    redraw();
  };

  const doInitialThingy = async () => {
    try {
      if (!Globals.isFirebaseInitialized) {
        void FireBaseNotifications.setUpFireBase();
      }
      prepareAlarmChannelOnce();
      // A pending alarm waits for nothing that can fail: not the server, not the push token.
      if (hasPendingGasLeak()) {
        leave();
        return;
      }
      await getSavedData();
      if (hasPendingGasLeak()) {
        leave();
        return;
      }
      // The end of a session that a logout could not send (offline) is sent again, unwaited.
      void endPendingSession();
      await getPlatformValues();
      const loaded = await getCylinderTypes();
      if (loaded === undefined) {
        return;
      }
      if (loaded) {
        if (Globals.fcmToken === '') {
          s.message = NO_PUSH_TOKEN;
          s.step = -1;
        } else if (currentPlatform() === 'ios') {
          s.message = Globals.isNotificationsPermissionGiven ? ALL_DONE : PERMISSION_DENIED;
          s.step = 1;
        } else {
          const missing = await alarmPermissionToAskFor();
          s.missingPermission = missing;
          s.message = missing === undefined ? ALL_DONE : ALARM_PERMISSION_TEXTS[missing];
          s.step = missing === undefined ? 1 : 2;
        }
      } else {
        s.step = -1;
      }
      s.postBuildDone = false;
      redraw();
    } catch (e) {
      // The preference store or a platform query failed: the screen keeps its text and a
      // tap on the logo starts again.
      log(`Start-up stopped: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const goToNextScreen = () => {
    if (s.left || !mounted.current) {
      return;
    }
    s.left = true;
    if (Globals.userIndex > 0) {
      const newest = Globals.gasLeaks.at(-1);
      if (newest !== undefined) {
        // The alarm shows every pending unit; it opens on the newest.
        navigation.dispatch(StackActions.replace('GasLeakPage', { ...newest, isForeground: true }));
      } else if (Globals.isLowGasOrBatteryDetected && Globals.lowBaseUnit !== undefined) {
        navigation.dispatch(
          StackActions.replace('PollPage', { baseUnit: Globals.lowBaseUnit, fromPage: 'alert', isForeground: true }),
        );
      } else {
        navigation.dispatch(StackActions.replace('InitializePage'));
      }
    } else {
      navigation.dispatch(StackActions.replace('RegisterPage'));
    }
  };

  const doPostBuild = () => {
    if (s.postBuildDone) {
      return;
    }
    s.postBuildDone = true;
    if (s.step === 0) {
      void doInitialThingy();
    } else if (s.step === 1) {
      goToNextScreen();
    }
  };
  useAfterDraw(doPostBuild);

  const openSettings = () => {
    if (s.missingPermission !== undefined) {
      openAlarmPermissionSettings(s.missingPermission).catch((e: unknown) =>
        log(`Settings not opened: ${e instanceof Error ? e.message : String(e)}`),
      );
    }
  };

  const continueWithoutPermission = () => {
    if (s.step !== 2) {
      return;
    }
    s.message = ALL_DONE;
    s.step = 1;
    s.postBuildDone = false;
    redraw();
  };

  const retry = () => {
    s.postBuildDone = false;
    s.step = 0;
    s.message = LOADING;
    redraw();
  };

  return (
    <WhitePage>
      <ScrollView contentContainerStyle={styles.column}>
        <LogoBlock onPress={retry} />
        <Text style={styles.message} accessibilityLiveRegion="polite">
          {s.message}
        </Text>
        {s.step === 2 ? (
          <View style={styles.buttons}>
            <Button mode="contained" onPress={openSettings}>
              Open Settings
            </Button>
            <Button mode="outlined" onPress={continueWithoutPermission}>
              Continue
            </Button>
          </View>
        ) : null}
      </ScrollView>
    </WhitePage>
  );
}

const styles = StyleSheet.create({
  column: { ...contentColumn, flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  message: { textAlign: 'center', color: Colors.grey, fontSize: 22, marginTop: 16 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 24 },
});
