import { useDeferredValue, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { BaseUnitsPage } from './base_units_page';
import { GasLeakPage } from './gas_leak_page';
import { InitializePage } from './initialize_page';
import type { PageName, PageProps } from './navigation_types';
import { log } from './platform/log';
import { PollPage } from './poll_page';
import './qr_scanner_opener';
import { RegisterPage } from './register_page';
import { SplashPage } from './splash_page';
import { Colors } from './widgets/colors';
import { loadLevelChart } from './widgets/load_level_chart';

/** The fetches of every screen made by `later`, which `prefetch` starts early. */
const LATER: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code comes in its own file, fetched when the screen first opens (or
 * earlier, see `prefetch`). Until it is there the screen is blank; should the fetch fail
 * (no network), the screen says so and fetches again on a tap.
 */
function later<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetch = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        log(`${name} not loaded: ${String(error)}`);
        throw error;
      },
    );
    return pending;
  };
  function LaterScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(loaded ? 'loaded' : 'loading');
    useEffect(() => {
      if (loaded) return;
      let current = true;
      fetch().then(
        () => current && setState('loaded'),
        () => current && setState('failed'),
      );
      return () => {
        current = false;
      };
    }, [attempt]);
    const Loaded = loaded;
    if (state === 'loaded' && Loaded) return <Loaded {...props} />;
    if (state === 'failed') {
      return (
        <View style={styles.page}>
          <Text style={styles.message} accessibilityLiveRegion="polite">
            Could not connect to the Internet to open this screen
          </Text>
          <Button
            mode="contained"
            buttonColor={Colors.green800}
            textColor={Colors.white}
            onPress={() => {
              setState('loading');
              setAttempt((a) => a + 1);
            }}
          >
            Try Again
          </Button>
        </View>
      );
    }
    return <View style={styles.blank} />;
  }
  LaterScreen.displayName = name;
  LATER.push(fetch);
  return LaterScreen;
}

/**
 * A screen drawn in the background: its first frame is blank and its content follows in
 * slices between which the browser stays responsive, instead of one long task that holds
 * up input and paint.
 */
function inSlices<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function SlicedScreen(props: P) {
    const ready = useDeferredValue(true, false);
    return ready ? <Screen {...props} /> : <View style={styles.blank} />;
  }
  SlicedScreen.displayName = Screen.displayName ?? Screen.name;
  return SlicedScreen;
}

// Off the start-up road: each of these comes in its own file. The start-up screens, the
// two home screens and the alarm are in the main bundle: the alarm never waits for a fetch.
const BaseUnitPage = later('BaseUnitPage', () => import('./base_unit_page').then((m) => m.BaseUnitPage));
const ControlUnitsPage = later('ControlUnitsPage', () => import('./control_units_page').then((m) => m.ControlUnitsPage));
const ControlUnitPage = later('ControlUnitPage', () => import('./control_unit_page').then((m) => m.ControlUnitPage));
const UnitUsersPage = later('UnitUsersPage', () => import('./unit_users_page').then((m) => m.UnitUsersPage));
const UnitUserPage = later('UnitUserPage', () => import('./unit_user_page').then((m) => m.UnitUserPage));
const NotificationsPage = later('NotificationsPage', () => import('./notifications_page').then((m) => m.NotificationsPage));
const AlarmTestPage = later('AlarmTestPage', () => import('./alarm_test_page').then((m) => m.AlarmTestPage));
const ProfilePage = later('ProfilePage', () => import('./profile_page').then((m) => m.ProfilePage));
const LogoutPage = later('LogoutPage', () => import('./logout_page').then((m) => m.LogoutPage));
const FAQsPage = later('FAQsPage', () => import('./faqs_page').then((m) => m.FAQsPage));
const FAQPage = later('FAQPage', () => import('./faq_page').then((m) => m.FAQPage));
const QRScannerPage = later('QRScannerPage', () => import('./qr_scanner_page').then((m) => m.QRScannerPage));

/**
 * Fetches the later screens and the gas level screen's chart once the browser is idle, well
 * after the start (whose work they would otherwise slow): they then open at once, and still
 * open when the network has gone since.
 */
function prefetch(): void {
  const idle = (work: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 10_000 }) : setTimeout(work, 0);
  setTimeout(
    () =>
      idle(() => {
        LATER.forEach((fetch) => void fetch().catch(() => undefined));
        void loadLevelChart().catch(() => undefined);
      }),
    15_000,
  );
}
prefetch();

/** Every screen, registered under its own name. */
export const SCREENS: { [P in PageName]: ComponentType<PageProps<P>> } = {
  SplashPage: inSlices(SplashPage),
  RegisterPage: inSlices(RegisterPage),
  InitializePage: inSlices(InitializePage),
  BaseUnitsPage: inSlices(BaseUnitsPage),
  BaseUnitPage,
  PollPage: inSlices(PollPage),
  ControlUnitsPage,
  ControlUnitPage,
  GasLeakPage,
  UnitUsersPage,
  UnitUserPage,
  NotificationsPage,
  AlarmTestPage,
  ProfilePage,
  LogoutPage,
  FAQsPage,
  FAQPage,
  QRScannerPage,
};

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: Colors.white },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16, backgroundColor: Colors.white },
  message: { color: Colors.red900, textAlign: 'center', fontSize: 18 },
});
