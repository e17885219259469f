import { StackActions } from '@react-navigation/native';
import { useEffect } from 'react';
import { BackHandler, ScrollView, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { PageProps } from './navigation_types';
import { dismissAlarms, showGasLeakAlarm } from './platform/alarm_notification';
import { createSoundPlayer, type SoundPlayer } from './platform/audio';
import { currentPlatform } from './platform/device';
import { log } from './platform/log';
import { Globals } from './utilities/globals';
import { useAfterDraw, useScreenState } from './utilities/screen_state';
import { Colors } from './widgets/colors';
import { Logos } from './widgets/logo_block';
import { TopBar } from './widgets/top_bar';
import { WhitePage } from './widgets/white_page';

/** The alarm text: the warning, the unit's name, its serial number and its address. */
export function gasLeakMessage(givenName: string, serialNumber: string, address: string | undefined): string {
  return (
    'Urgent action required!!!\n' +
    'Gas Leak detected on ' +
    givenName +
    '\n' +
    'Serial Number: ' +
    serialNumber +
    '\n' +
    'Address :' +
    (address ?? 'NA')
  );
}

/** Shown while the platform refuses to play the alarm until the page is touched. */
export const SOUND_BLOCKED_TEXT = 'Your browser blocked the alarm sound. Tap anywhere to hear it.';

function clearPendingGasLeak(): void {
  Globals.isGasLeakDetected = false;
  Globals.gasLeakSN = '';
  Globals.gasLeakGN = '';
  Globals.gasLeakAddress = '';
}

/**
 * On Android 10 and later an alarm opened by a push that launched or resumed the app stays
 * pending until acknowledged; one opened in the foreground (or by the start-up) clears it.
 */
function openingStep(params: PageProps<'GasLeakPage'>['route']['params']): void {
  if (currentPlatform() !== 'android' || Globals.androidSDKInt <= 28) {
    return;
  }
  if (params.isForeground) {
    clearPendingGasLeak();
  } else {
    Globals.isGasLeakDetected = true;
    Globals.gasLeakSN = params.serialNumber;
    Globals.gasLeakGN = params.givenName;
    Globals.gasLeakAddress = params.address;
  }
}

/** The full-screen gas leak alarm: names the unit and sounds until "Ok, Noted". */
export function GasLeakPage({ navigation, route }: PageProps<'GasLeakPage'>) {
  const params = route.params;
  const [s, redraw] = useScreenState(() => {
    openingStep(params);
    return {
      /** Held from the start of the alarm until it is stopped; owned by this screen alone. */
      player: undefined as SoundPlayer | undefined,
      alarmStarted: false,
      /** Set by "Ok, Noted": the only way out of the alarm. */
      left: false,
      /** The platform refused to play until the user touches the page. */
      soundBlocked: false,
    };
  });

  const getMessageLabel = () => gasLeakMessage(params.givenName, params.serialNumber, params.address);

  // An alarm nobody has acknowledged is never left by the back action (the hardware key,
  // the swipe, a pop) nor replaced by a screen of another purpose: only "Ok, Noted" ends
  // it, and only a newer gas leak takes its place.
  useEffect(() => {
    navigation.setOptions({ gestureEnabled: false });
    const hardware = BackHandler.addEventListener('hardwareBackPress', () => true);
    const removal = navigation.addListener('beforeRemove', (e) => {
      const action = e.data.action;
      const byNewerLeak =
        action.type === 'REPLACE' && (action.payload as { name?: string } | undefined)?.name === 'GasLeakPage';
      if (!s.left && !byNewerLeak) {
        log(`Gas leak alarm kept: ${action.type} refused until "Ok, Noted"`);
        e.preventDefault();
      }
    });
    return () => {
      hardware.remove();
      removal();
    };
  }, [navigation, s]);

  const releasePlayer = () => {
    const player = s.player;
    if (player !== undefined) {
      s.player = undefined;
      player.stop();
      player.release();
    }
  };

  const startGasAlarm = async () => {
    log('Starting gas alarm...');
    if (s.player !== undefined) {
      return;
    }
    const player = createSoundPlayer();
    s.player = player;
    try {
      await player.load(currentPlatform() === 'ios' ? 'assets/gasalarm.caf' : 'assets/gasalarm.mp3');
    } catch (e) {
      log(`Error in starting audio: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    // Acknowledged or gone while the sound was loading: stay silent.
    if (s.player !== player) {
      return;
    }
    let outcome;
    try {
      outcome = await player.play(() => {
        s.soundBlocked = false;
        redraw();
      });
    } catch (e) {
      log(`Error in starting audio: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (outcome === 'blocked' && s.player === player) {
      log('Alarm sound blocked until the page is touched');
      s.soundBlocked = true;
      redraw();
      // The system's own notification, where the user allowed it, can be heard and seen
      // outside the page.
      showGasLeakAlarm({
        id: `gasleak-${params.serialNumber}`,
        title: 'GAS LEAK DETECTED!!!',
        body: getMessageLabel(),
        data: {},
      }).catch((e: unknown) => log(`Alarm notification not shown: ${String(e)}`));
    }
  };

  const doPostBuild = () => {
    if (!s.alarmStarted) {
      s.alarmStarted = true;
      void startGasAlarm();
    }
  };
  useAfterDraw(doPostBuild);

  useEffect(
    () => () => {
      log('Gas Leak page disposed');
      releasePlayer();
    },
    // Runs once, when the screen goes away.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const okNoted = () => {
    if (s.left) {
      return;
    }
    s.left = true;
    releasePlayer();
    clearPendingGasLeak();
    dismissAlarms().catch((e: unknown) => log(`Alarm notifications not removed: ${String(e)}`));
    navigation.dispatch(StackActions.replace('SplashPage'));
  };


  return (
    <WhitePage>
      <TopBar title="GAS LEAK DETECTED!!!" />
      <ScrollView contentContainerStyle={styles.column}>
        <Logos />
        <Text style={styles.message} accessibilityRole="alert">
          {getMessageLabel()}
        </Text>
        {s.soundBlocked ? (
          <Text style={styles.blocked} accessibilityLiveRegion="assertive">
            {SOUND_BLOCKED_TEXT}
          </Text>
        ) : null}
        <Button
          mode="contained"
          buttonColor={Colors.orange900}
          textColor={Colors.white}
          style={styles.button}
          labelStyle={styles.buttonLabel}
          onPress={okNoted}
        >
          Ok, Noted
        </Button>
      </ScrollView>
    </WhitePage>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', padding: 16 },
  message: {
    color: Colors.red,
    fontSize: 26,
    lineHeight: 36,
    textAlign: 'center',
    fontFamily: 'Nunito-Bold',
    marginVertical: 24,
  },
  blocked: { color: Colors.red700, fontSize: 18, textAlign: 'center', marginBottom: 16 },
  button: { minWidth: 200, marginTop: 8 },
  // Large type, so that the white label stays readable on orange.
  buttonLabel: { fontSize: 24, lineHeight: 30 },
});
