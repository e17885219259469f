// The screen a push message opens, and what stays under it: a gas leak alarm stands alone and
// gives way only to a newer leak.

import { CommonActions, StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { PageName, RootStackParamList } from '../navigation_types';
import { log } from '../platform/log';
import { Utilities } from '../utilities/utilities';

export type NavigatorKey = NavigationContainerRefWithCurrent<RootStackParamList>;

/** A screen to open in place of the top screen, with its parameters. */
export type Route = { [P in PageName]: { name: P; params: RootStackParamList[P] } }[PageName];

/** How long routing waits for the screen stack when a message comes before it is ready. */
const STACK_WAIT_MS = 50;
const STACK_WAIT_TRIES = 200;

/** Whether the alarm for this unit is already the screen on top. */
export function isAlarmShownFor(navigatorKey: NavigatorKey, serialNumber: string | undefined): boolean {
  if (!navigatorKey.isReady()) {
    return false;
  }
  const route = navigatorKey.getCurrentRoute();
  const params = route?.params as { serialNumber?: string } | undefined;
  return route?.name === 'GasLeakPage' && params?.serialNumber === (serialNumber ?? 'null');
}

/** Whether `route` is a home screen that the start-up road or a "Home" action opened. */
export function isHomeScreen(route: { name: string; params?: object } | undefined): boolean {
  if (route?.name === 'BaseUnitsPage') {
    return true;
  }
  const fromPage = (route?.params as { fromPage?: string } | undefined)?.fromPage;
  return route?.name === 'PollPage' && fromPage !== undefined && fromPage !== 'bus' && fromPage !== 'alert';
}

/**
 * Opens a message's screen, waiting a little for the screen stack when it is not up yet.
 * No screen of before stays under it: a gas leak alarm stands alone (a newer leak takes the
 * place of the one on screen), and any other screen stands on a fresh home screen once the
 * start-up road has reached home, else alone.
 */
export async function replaceTop(navigatorKey: NavigatorKey, route: Route): Promise<void> {
  for (let i = 0; !navigatorKey.isReady(); i += 1) {
    if (i >= STACK_WAIT_TRIES) {
      log(`Screen stack not ready, ${route.name} not opened`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, STACK_WAIT_MS));
  }
  const top = navigatorKey.getCurrentRoute();
  if (top?.name === 'GasLeakPage') {
    if (route.name !== 'GasLeakPage') {
      // The message stays reported seen and stored; the alarm stays until "Ok, Noted".
      log(`Gas leak alarm on screen: ${route.name} not opened`);
      return;
    }
    navigatorKey.dispatch(StackActions.replace(route.name, route.params));
    return;
  }
  const bottom = navigatorKey.getRootState()?.routes[0];
  const bottomFromPage = (bottom?.params as { fromPage?: string } | undefined)?.fromPage ?? 'init';
  const under = route.name !== 'GasLeakPage' && isHomeScreen(bottom) ? [Utilities.homeRoute(bottomFromPage)] : [];
  navigatorKey.dispatch(CommonActions.reset({ index: under.length, routes: [...under, route] }));
}
