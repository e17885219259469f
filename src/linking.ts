import { getPathFromState, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { PageName, RootStackParamList } from './navigation_types';
import { keepHistoryInsideApp } from './platform/browser_history';
import { Globals } from './utilities/globals';

/**
 * Web addresses of the screens. Each screen has its own path, so the browser's back and
 * forward move between the app's screens; a path names units by their index only, never
 * by what the records hold. An address is never opened directly: a page (re)loaded at any
 * path starts with the splash screen and runs the start-up road, which decides where the
 * user belongs.
 */

/** What a screen's address carries of its parameters. */
type AddressParams = Record<string, string>;

const indexOrNew = (index: number) => (index > 0 ? String(index) : 'new');

const ADDRESS_PARAMS: { [P in PageName]?: (params: RootStackParamList[P]) => AddressParams } = {
  BaseUnitPage: ({ baseUnit }) => ({ unit: indexOrNew(baseUnit.baseUnitIndex) }),
  PollPage: ({ baseUnit }) => ({ unit: indexOrNew(baseUnit.baseUnitIndex) }),
  ControlUnitPage: ({ controlUnit }) => ({ unit: indexOrNew(controlUnit.controlUnitIndex) }),
  UnitUsersPage: ({ unitType, unitIndex }) => ({ kind: unitKind(unitType), unit: String(unitIndex) }),
  UnitUserPage: ({ unitType, unitIndex, unitUser }) => ({
    kind: unitKind(unitType),
    unit: String(unitIndex),
    member: indexOrNew(unitUser.unitUserIndex),
  }),
};

function unitKind(unitType: 'bu' | 'cu'): string {
  return unitType === 'bu' ? 'base-unit' : 'control-unit';
}

const SCREEN_PATHS: Record<PageName, string> = {
  SplashPage: '',
  RegisterPage: 'login',
  InitializePage: 'loading',
  BaseUnitsPage: 'base-units',
  BaseUnitPage: 'base-units/:unit/settings',
  PollPage: 'base-units/:unit',
  ControlUnitsPage: 'control-units',
  ControlUnitPage: 'control-units/:unit',
  GasLeakPage: 'gas-leak',
  UnitUsersPage: ':kind/:unit/users',
  UnitUserPage: ':kind/:unit/users/:member',
  NotificationsPage: 'notifications',
  ProfilePage: 'profile',
  LogoutPage: 'logout',
  FAQsPage: 'faqs',
  FAQPage: 'faqs/answer',
  QRScannerPage: 'scan',
};

/** The parameters of a screen as its address shows them. */
function addressParams(name: string, params: unknown): AddressParams | undefined {
  const pick = ADDRESS_PARAMS[name as PageName] as ((p: unknown) => AddressParams) | undefined;
  if (pick === undefined || params === undefined) {
    return undefined;
  }
  try {
    return pick(params);
  } catch {
    return undefined;
  }
}

const config = { screens: SCREEN_PATHS };

/** Every path leads to the splash screen: the start-up road is never skipped. */
const START: ReturnType<NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>> = {
  routes: [{ name: 'SplashPage' }],
};

export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config,
  getStateFromPath: () => START,
  getPathFromState: (state, options) =>
    getPathFromState(
      { ...state, routes: state.routes.map((r) => ({ ...r, params: addressParams(r.name, r.params) })) } as typeof state,
      options,
    ),
};

if (linking.enabled) {
  // The alarm holds the screen: no move through the history takes it away.
  keepHistoryInsideApp(
    () => Globals.navigatorKey.isReady() && Globals.navigatorKey.getCurrentRoute()?.name === 'GasLeakPage',
  );
}
