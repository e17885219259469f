import { StackActions } from '@react-navigation/native';
import { useEffect } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { PageProps } from './navigation_types';
import { showGasLeakAlarm, showOverLockScreen } from './platform/alarm_notification';
import { createSoundPlayer, type SoundPlayer } from './platform/audio';
import { currentPlatform } from './platform/device';
import { log } from './platform/log';
import { alarmIdOf, BUILT_IN_SAFETY_TEXT, formatDetectedAt, gasLeakMessage, unitLines, type GasLeak } from './alarm/gas_leak';
import { acknowledgeGasLeaks, addGasLeak } from './alarm/gas_leaks';
import { controlUnitIndexOf, fetchGasLeakReach, reachLine, REACH_REFRESH_MS, type MemberReach } from './alarm/gas_leak_reach';
import { Globals } from './utilities/globals';
import { useAfterDraw, useGlobals, useScreenState } from './screen_state';
import { BottomBar } from './widgets/bottom_bar';
import { Colors } from './widgets/colors';
import { Logos } from './widgets/logo_block';
import { TopBar } from './widgets/top_bar';
import { contentColumn, WhitePage } from './widgets/white_page';

/** Shown while the platform refuses to play the alarm until the page is touched. */
export const SOUND_BLOCKED_TEXT = 'Your browser blocked the alarm sound. Tap anywhere to hear it.';

/** Alarm screens up now: the app shows over the lock screen while there is one. */
let alarmScreensUp = 0;

/**
 * The unit this screen was opened for, as its message named it; detected when the pending
 * leak of the unit says (the earliest detection nobody acknowledged, whichever message of
 * the unit opened the screen).
 */
function leakOf(params: PageProps<'GasLeakPage'>['route']['params'], pending: GasLeak | undefined): GasLeak {
  return {
    serialNumber: params.serialNumber,
    givenName: params.givenName,
    address: params.address,
    detectedAt: pending?.detectedAt ?? params.detectedAt ?? new Date().toISOString(),
    ...((params.safetyText ?? pending?.safetyText) !== undefined ? { safetyText: params.safetyText ?? pending?.safetyText } : {}),
  };
}

/** The full-screen gas leak alarm: names every leaking unit and sounds until "Ok, Noted". */
export function GasLeakPage({ navigation, route }: PageProps<'GasLeakPage'>) {
  const params = route.params;
  useGlobals();
  const [s, redraw] = useScreenState(() => {
    return {
      /** Held from the start of the alarm until it is stopped; owned by this screen alone. */
      player: undefined as SoundPlayer | undefined,
      alarmStarted: false,
      /** Set by "Ok, Noted": the only way out of the alarm. */
      left: false,
      /** The platform refused to play until the user touches the page. */
      soundBlocked: false,
      /** The units on screen at the last draw: "Ok, Noted" acknowledges these. */
      shown: [] as GasLeak[],
      /** Who each shown unit's leak reached, by serial number, as the server last said. */
      reach: {} as Record<string, MemberReach[]>,
      /** The server does not know who was reached: no lines. */
      reachUnsupported: false,
      reachAsking: false,
    };
  });

  // The unit this screen was opened for first, then every other unacknowledged one, newest first.
  const pending = Globals.gasLeaks.find((l) => l.serialNumber === params.serialNumber);
  const opened = leakOf(params, pending);
  const units = [opened, ...[...Globals.gasLeaks].reverse().filter((l) => l.serialNumber !== params.serialNumber)];
  s.shown = units;

  // The unit this screen was opened for is pending until acknowledged, whoever opened the
  // screen and on every platform.
  useEffect(() => {
    if (!s.left && !Globals.gasLeaks.some((l) => l.serialNumber === opened.serialNumber)) {
      void addGasLeak(opened);
    }
  });
  const safetyTexts = [...new Set(units.map((u) => u.safetyText ?? BUILT_IN_SAFETY_TEXT))];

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
      for (const u of s.shown) {
        showGasLeakAlarm({
          id: alarmIdOf(u.serialNumber),
          title: 'GAS LEAK DETECTED!!!',
          body: gasLeakMessage(u.givenName, u.serialNumber, u.address),
          data: {},
        }).catch((e: unknown) => log(`Alarm notification not shown: ${String(e)}`));
      }
    }
  };

  // Who was reached, under each unit: asked for at once and every few seconds while the screen
  // shows (a unit the data load has not brought yet is looked up by its serial number first).
  useEffect(() => {
    let gone = false;
    const ask = async () => {
      if (s.reachAsking || s.reachUnsupported || s.left) {
        return;
      }
      s.reachAsking = true;
      try {
        for (const u of s.shown) {
          const unitIndex = await controlUnitIndexOf(u.serialNumber);
          if (gone) {
            return;
          }
          if (unitIndex === undefined) {
            continue;
          }
          const outcome = await fetchGasLeakReach(unitIndex);
          if (gone) {
            return;
          }
          if (outcome.kind === 'unsupported') {
            s.reachUnsupported = true;
            s.reach = {};
            redraw();
            return;
          }
          if (outcome.kind === 'members') {
            s.reach = { ...s.reach, [u.serialNumber]: outcome.members };
            redraw();
          }
        }
      } finally {
        s.reachAsking = false;
      }
    };
    void ask();
    const timer = setInterval(() => void ask(), REACH_REFRESH_MS);
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, [s, redraw]);

  const doPostBuild = () => {
    if (!s.alarmStarted) {
      s.alarmStarted = true;
      void startGasAlarm();
    }
  };
  useAfterDraw(doPostBuild);

  useEffect(
    () => {
      // Over the lock screen only while an alarm shows: off again however it goes, unless
      // a newer alarm screen took its place.
      alarmScreensUp += 1;
      showOverLockScreen(true).catch((e: unknown) => log(`Not shown over the lock screen: ${String(e)}`));
      return () => {
        log('Gas Leak page disposed');
        releasePlayer();
        alarmScreensUp -= 1;
        if (alarmScreensUp === 0) {
          showOverLockScreen(false).catch((e: unknown) => log(`Lock screen not restored: ${String(e)}`));
        }
      };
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
    // The units on screen, with their notifications; a unit's leak that comes after this
    // moment, or another unit's that came after the last draw, still sounds.
    void acknowledgeGasLeaks(s.shown);
    showOverLockScreen(false).catch((e: unknown) => log(`Lock screen not restored: ${String(e)}`));
    navigation.dispatch(StackActions.replace('SplashPage'));
  };

  // The message first and the logos small, so that the whole alarm fits a phone's screen;
  // "Ok, Noted" is pinned under what scrolls, always in view.
  return (
    <WhitePage>
      <TopBar title="GAS LEAK DETECTED!!!" />
      {/* Reachable by keyboard, so that a long alarm can be scrolled without a pointer too. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.column} focusable aria-label="Gas leak alarm">
        {units.map((u, i) => (
          <View key={u.serialNumber} style={styles.unit}>
            <Text style={styles.message} accessibilityRole="alert">
              {i === 0
                ? gasLeakMessage(u.givenName, u.serialNumber, u.address)
                : unitLines(u.givenName, u.serialNumber, u.address)}
            </Text>
            <Text style={styles.detectedAt}>{`Detected at ${formatDetectedAt(u.detectedAt)}`}</Text>
            {(s.reach[u.serialNumber] ?? []).length > 0 ? (
              <View style={styles.reach} accessibilityLabel={`Who was reached for ${u.givenName}`} accessibilityLiveRegion="polite">
                {(s.reach[u.serialNumber] ?? []).map((m, j) => (
                  <Text key={`${m.firstName}:${j}`} style={[styles.reachLine, m.reached === 'none' && styles.notReached]}>
                    {reachLine(m)}
                  </Text>
                ))}
              </View>
            ) : null}
          </View>
        ))}
        {safetyTexts.map((t) => (
          <Text key={t} style={styles.safety}>
            {t}
          </Text>
        ))}
        {s.soundBlocked ? (
          <Text style={styles.blocked} accessibilityLiveRegion="assertive">
            {SOUND_BLOCKED_TEXT}
          </Text>
        ) : null}
        <View style={styles.logos}>
          <Logos logoStyle={SMALL_LOGO} />
        </View>
      </ScrollView>
      <BottomBar>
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
      </BottomBar>
    </WhitePage>
  );
}

/** Each logo 40 high, side by side: the pair takes one short row. */
const SMALL_LOGO = { width: 120, height: 40 };

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  column: { ...contentColumn, flexGrow: 1, alignItems: 'center', paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16 },
  message: {
    color: Colors.red,
    fontSize: 26,
    lineHeight: 36,
    textAlign: 'center',
    fontFamily: 'Nunito-Bold',
    marginTop: 8,
  },
  unit: { alignItems: 'center', marginBottom: 8, maxWidth: '100%' },
  detectedAt: { color: Colors.red700, fontSize: 20, textAlign: 'center', fontFamily: 'Nunito-Bold', marginTop: 8 },
  reach: { marginTop: 8, alignItems: 'center' },
  reachLine: { color: Colors.black, fontSize: 18, lineHeight: 26, textAlign: 'center' },
  notReached: { color: Colors.red700, fontFamily: 'Nunito-Bold' },
  safety: { color: Colors.black, fontSize: 18, lineHeight: 26, textAlign: 'center', marginVertical: 12, maxWidth: 560 },
  blocked: { color: Colors.red700, fontSize: 18, textAlign: 'center', marginBottom: 12 },
  logos: { flexDirection: 'row', justifyContent: 'center', gap: 12, marginTop: 8 },
  button: { minWidth: 200, alignSelf: 'stretch', maxWidth: 560 },
  // Large type, the label the alarm's one way out.
  buttonLabel: { fontSize: 24, lineHeight: 30 },
});
