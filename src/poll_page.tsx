import { CommonActions } from '@react-navigation/native';
import { Component, useEffect, useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { FAB, Text } from 'react-native-paper';

import type { BaseUnit } from './model/base_unit';
import type { PageNavigation, PageProps } from './navigation_types';
import { currentPlatform } from './platform/device';
import { launcher } from './platform/launcher';
import { log } from './platform/log';
import { loadLatestReading } from './readings/base_unit_reading';
import { generatePollUIData, type PollUIData } from './readings/gas_level_pictures';
import { lastDays } from './readings/gas_history';
import { Globals } from './utilities/globals';
import { useGlobals, useMountedRef, useScreenState } from './screen_state';
import { keptReadings, levelHistory, useKeptReadings } from './readings/seen_readings';
import { BottomBar } from './widgets/bottom_bar';
import { Colors } from './widgets/colors';
import { CylinderGauge } from './widgets/cylinder_gauge';
import { DaysLeft, ReadingAge } from './widgets/days_left';
import { loadLevelChart } from './widgets/load_level_chart';
import { DrawerPage } from './widgets/drawer_page';
import { noAnswerText, useMessageBar } from './widgets/message_bar';
import { Logos } from './widgets/logo_block';
import { TopBar } from './widgets/top_bar';
import { contentColumn, WhitePage } from './widgets/white_page';

/** The level chart's code is fetched after the screen's first frame: it is not on the way to it. */
type LevelChart = typeof import('./widgets/level_chart').default;
/** The span of the level chart, in days. */
const HISTORY_DAYS = 30;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The start-up road again, from the splash screen, with nothing under it. */
function goHome(navigation: PageNavigation) {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'SplashPage' }] }));
}

/** Opens an address ("tel:…") when the platform can; nothing is shown either way. */
async function launchURL(url: string): Promise<void> {
  try {
    if (await launcher.canOpenURL(url)) {
      await launcher.openURL(url);
    } else {
      log(`Could not launch ${url}`);
    }
  } catch (e) {
    log(`Could not launch ${url}: ${describe(e)}`);
  }
}

/** Opens the SMS composer for the user to send; its result or failure goes to the log. */
async function sendSMS(text: string, recipients: string[]): Promise<void> {
  try {
    log(await launcher.sendSMS(text, recipients));
  } catch (e) {
    log(describe(e));
  }
}

/**
 * The remembered low-gas alert: a screen opened from inside the running app clears it,
 * one opened by a push that launched or resumed the app records it (Android 10 and later).
 */
function rememberLowGasAlert(baseUnit: BaseUnit, isForeground: boolean): void {
  try {
    if (currentPlatform() !== 'android' || !(Globals.androidSDKInt > 28)) {
      return;
    }
    if (isForeground) {
      Globals.isLowGasOrBatteryDetected = false;
      Globals.lowBaseUnit = undefined;
    } else {
      Globals.isLowGasOrBatteryDetected = true;
      Globals.lowBaseUnit = baseUnit;
    }
  } catch (e) {
    log(`Could not update the low gas alert: ${describe(e)}`);
  }
}

/** The screen shown instead of the gas level when it cannot be drawn. */
function ErrorOccurredScreen({ navigation, description }: { navigation: PageNavigation; description: string }) {
  return (
    <WhitePage>
      <TopBar title="Error Occurred" actions={[{ icon: 'home', label: 'Home', onPress: () => goHome(navigation) }]} />
      <View style={styles.errorBody}>
        <Text style={styles.errorText}>{description}</Text>
      </View>
    </WhitePage>
  );
}

class DrawingFailureBoundary extends Component<
  { navigation: PageNavigation; children: ReactNode },
  { failure: string | undefined }
> {
  state = { failure: undefined as string | undefined };

  static getDerivedStateFromError(error: unknown) {
    return { failure: describe(error) };
  }

  componentDidCatch(error: unknown) {
    log(`The gas level screen could not be drawn: ${describe(error)}`);
  }

  render() {
    if (this.state.failure !== undefined) {
      return <ErrorOccurredScreen navigation={this.props.navigation} description={this.state.failure} />;
    }
    return this.props.children;
  }
}

/**
 * One Base Unit's cylinder: gas level and battery pictures, warnings, Refresh and the
 * "Book a Refill" button. It shows and refreshes the very record it was given, so a
 * refresh here shows on every screen that holds the record.
 */
export function PollPage({ navigation, route }: PageProps<'PollPage'>) {
  return (
    <DrawingFailureBoundary navigation={navigation}>
      <PollScreen navigation={navigation} route={route} />
    </DrawingFailureBoundary>
  );
}

function PollScreen({ navigation, route }: PageProps<'PollPage'>) {
  const { baseUnit, fromPage, isForeground } = route.params;
  useGlobals();
  const [ui] = useScreenState<PollUIData>(() => ({
    isLowGas: false,
    cylinderPicture: '',
    warning: '',
    batteryPicture: '',
    batteryColor: undefined,
    gasLevelColor: undefined,
  }));
  const mounted = useMountedRef();
  const { show, bar, visible: barShown } = useMessageBar();
  const { width, height } = useWindowDimensions();

  useEffect(() => {
    rememberLowGasAlert(baseUnit, isForeground);
    // Only on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The level history: the server's when it has one, else what this phone has seen.
  const seenAt = useKeptReadings();
  const [Chart, setChart] = useState<LevelChart | undefined>(undefined);
  useEffect(() => {
    // Drawn once both the history and the chart's code are here; a chart that cannot load is left out.
    Promise.all([loadLevelChart(), levelHistory(baseUnit, HISTORY_DAYS)]).then(
      ([chart]) => {
        if (mounted.current) setChart(() => chart.default);
      },
      (e: unknown) => log(`The level chart could not be loaded: ${describe(e)}`),
    );
    // Only on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  generatePollUIData(ui, baseUnit);
  const history = lastDays(keptReadings(baseUnit.baseUnitIndex), seenAt, HISTORY_DAYS);

  const getPollData = async () => {
    show('Refreshing...');
    const outcome = await loadLatestReading(baseUnit);
    switch (outcome.kind) {
      case 'success':
        break;
      case 'badStatus':
        if (mounted.current) show('Error, please retry');
        break;
      case 'refusal':
        if (mounted.current) show(`Error, ${outcome.message}`);
        break;
      case 'unreachable':
      case 'readingFailure':
      case 'unexpected':
        log(`Refreshing the gas level failed: ${outcome.error}`);
        if (mounted.current) show(noAnswerText(outcome));
        break;
    }
  };

  const refresh = { icon: 'refresh', label: 'Refresh', onPress: () => void getPollData() };
  const namedTitle = baseUnit.serialNumber ? baseUnit.serialNumber : 'Base Unit';

  // The cylinder gives way first, so that the level under it stays above the refill button
  // on a phone-sized screen.
  const cylinderWidth = Math.max(120, Math.min(width * 0.6, 260, (height - 560) / 1.5));
  const boxWidth = Math.min(width - 32, cylinderWidth + 130);

  const body = (
    <ScrollView contentContainerStyle={[styles.body, barShown && styles.bodyOverBar]}>
      <Logos product="assets/logo_orvek_old.png" logoStyle={styles.logo} />
      <Text style={styles.warning}>{ui.warning}</Text>
      <CylinderGauge ui={ui} battery={baseUnit.battery} cylinderWidth={cylinderWidth} boxWidth={boxWidth} />
      <Text style={[styles.gasLevel, ui.gasLevelColor ? { color: ui.gasLevelColor } : undefined]}>
        {`Gas Level: ${String(baseUnit.gasLevel)}%`}
      </Text>
      <ReadingAge unit={baseUnit} style={styles.readingAge} />
      <DaysLeft unit={baseUnit} style={styles.daysLeft} />
      {Chart !== undefined && history.length >= 2 && (
        <Chart readings={history} days={HISTORY_DAYS} now={seenAt} width={Math.min(width - 32, 420)} />
      )}
    </ScrollView>
  );

  const refillButton = (() => {
    if (!ui.isLowGas) {
      return null;
    }
    const phone = baseUnit.bookingPhone ?? '';
    const booking =
      baseUnit.bookingMode === 'Phone'
        ? { icon: 'phone-in-talk', book: () => launchURL(`tel:${phone}`) }
        : baseUnit.bookingMode === 'SMS'
          ? { icon: 'message', book: () => sendSMS(baseUnit.bookingMessage ?? '', [phone]) }
          : undefined;
    if (booking === undefined) {
      return null;
    }
    // A desktop cannot call or text: there the button also shows the number, for the phone.
    const label = Platform.OS === 'web' && width >= DESKTOP_WIDTH && phone !== '' ? `Book a Refill: ${phone}` : 'Book a Refill';
    return (
      <BottomBar align="flex-end">
        <FAB
          icon={booking.icon}
          label={label}
          accessibilityLabel={label}
          style={styles.refill}
          color={Colors.white}
          onPress={() => void booking.book()}
        />
      </BottomBar>
    );
  })();

  // The refill button has a strip of its own under what scrolls: it covers nothing. The
  // message bar shows over the bottom of the scrolling part, above the button.
  const content = (topBar: ReactNode) => (
    <WhitePage>
      {topBar}
      <View style={styles.area}>
        {body}
        {bar}
      </View>
      {refillButton}
    </WhitePage>
  );

  // Opened as the home screen (by the start-up road or a "Home" action): the side menu, no way back.
  if (fromPage !== 'bus' && fromPage !== 'alert') {
    return (
      <DrawerPage navigation={navigation}>
        {(openMenu) => content(<TopBar title={namedTitle} leading="menu" onLeading={openMenu} actions={[refresh]} />)}
      </DrawerPage>
    );
  }
  if (fromPage === 'alert') {
    return content(
      <TopBar
        title={baseUnit.serialNumber ?? ''}
        leading={navigation.canGoBack() ? 'back' : 'none'}
        onLeading={() => navigation.goBack()}
        actions={[{ icon: 'home', label: 'Home', onPress: () => goHome(navigation) }, refresh]}
      />,
    );
  }
  return content(
    <TopBar
      title={namedTitle}
      leading="back"
      onLeading={() => {
        if (navigation.canGoBack()) navigation.goBack();
      }}
      actions={[refresh]}
    />,
  );
}

/** From this window width on, a browser is taken for a desktop's. */
const DESKTOP_WIDTH = 900;

const styles = StyleSheet.create({
  area: { flex: 1 },
  body: { ...contentColumn, alignItems: 'center', paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  /** Room to scroll the last element clear of the message bar while it shows. */
  bodyOverBar: { paddingBottom: 88 },
  logo: { width: 210, height: 70, marginVertical: 4 },
  warning: { color: Colors.redAccent, textAlign: 'center', fontSize: 24, fontFamily: 'Nunito-SemiBold', marginVertical: 8 },
  gasLevel: { fontSize: 24, fontFamily: 'Nunito-Bold', textAlign: 'center', marginTop: 8 },
  readingAge: { fontSize: 16, textAlign: 'center', marginTop: 2, color: Colors.grey },
  daysLeft: { fontSize: 18, fontFamily: 'Nunito-SemiBold', textAlign: 'center', marginTop: 4, color: Colors.black },
  refill: { backgroundColor: Colors.green900 },
  errorBody: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: Colors.red, textAlign: 'center', fontSize: 24 },
});
