import { StackActions } from '@react-navigation/native';
import { useEffect } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { PageProps } from './navigation_types';
import { dismissAlarms } from './platform/alarm_notification';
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
  const [s] = useScreenState(() => {
    openingStep(params);
    return {
      /** Held from the start of the alarm until it is stopped; owned by this screen alone. */
      player: undefined as SoundPlayer | undefined,
      alarmStarted: false,
      left: false,
    };
  });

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
    if (s.player === player) {
      player.play();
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

  const getMessageLabel = () => gasLeakMessage(params.givenName, params.serialNumber, params.address);

  return (
    <WhitePage>
      <TopBar title="GAS LEAK DETECTED!!!" />
      <ScrollView contentContainerStyle={styles.column}>
        <Logos />
        <Text style={styles.message} accessibilityRole="alert">
          {getMessageLabel()}
        </Text>
        <Button
          mode="contained"
          buttonColor={Colors.orange}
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
  button: { minWidth: 200, marginTop: 8 },
  buttonLabel: { fontSize: 18 },
});
