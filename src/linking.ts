import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import { BaseUnit } from './model/base_unit';
import { ControlUnit } from './model/control_unit';
import type { PageName, RootStackParamList } from './navigation_types';
import { keepHistoryInsideApp } from './platform/browser_history';
import { Globals } from './utilities/globals';

/**
 * Web addresses of the screens. Each screen has its own path, so the browser's back and
 * forward move between the app's screens; a path names units by their index only, never
 * by what the records hold. An address is never opened directly: a page (re)loaded at any
 * path starts with the splash screen and runs the start-up road, which decides where the
 * user belongs; once it has reached home, the screen of the address opens on top of it when
 * it still exists (`screensAtLoadedAddress`).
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

/** The address the page was (re)loaded at, until the start-up road has reached home. */
let loadedAddress: string | undefined;

/** A screen to open, with its parameters. */
export type ScreenRoute = { [P in PageName]: { name: P; params: RootStackParamList[P] } }[PageName];

const unitIndexOf = (text: string | undefined) => (text !== undefined && /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : undefined);

/** A member may change a unit's settings when the list offers it "Edit": an admin. */
function mayEdit(unit: BaseUnit | ControlUnit): boolean {
  return unit.users.some((u) => u.userIndex === Globals.userIndex && u.isAdmin);
}

/** The screens of one address, bottom first, as the lists open them; none when it names nothing that exists. */
function screensOf(name: string, params: Record<string, string | undefined>): ScreenRoute[] {
  const baseUnit = () => Globals.baseUnits.find((u) => u.baseUnitIndex === unitIndexOf(params.unit));
  const controlUnit = () => Globals.controlUnits.find((u) => u.controlUnitIndex === unitIndexOf(params.unit));
  const usersOf = (): ScreenRoute[] => {
    const bu = params.kind === 'base-unit' ? baseUnit() : undefined;
    const cu = params.kind === 'control-unit' ? controlUnit() : undefined;
    if (bu !== undefined) {
      return [{ name: 'BaseUnitsPage', params: undefined }, { name: 'UnitUsersPage', params: { unitType: 'bu', unitIndex: bu.baseUnitIndex } }];
    }
    if (cu !== undefined) {
      return [
        { name: 'ControlUnitsPage', params: undefined },
        { name: 'UnitUsersPage', params: { unitType: 'cu', unitIndex: cu.controlUnitIndex } },
      ];
    }
    return [];
  };
  switch (name) {
    case 'BaseUnitsPage':
    case 'ControlUnitsPage':
    case 'NotificationsPage':
    case 'ProfilePage':
    case 'FAQsPage':
      return [{ name, params: undefined }];
    // An answer's address does not say which: its list.
    case 'FAQPage':
      return [{ name: 'FAQsPage', params: undefined }];
    case 'PollPage': {
      const unit = baseUnit();
      return unit === undefined
        ? []
        : [{ name: 'BaseUnitsPage', params: undefined }, { name: 'PollPage', params: { baseUnit: unit, fromPage: 'bus', isForeground: true } }];
    }
    case 'BaseUnitPage': {
      const unit = params.unit === 'new' ? BaseUnit.empty() : baseUnit();
      if (unit === undefined) return [];
      const list: ScreenRoute = { name: 'BaseUnitsPage', params: undefined };
      return unit.baseUnitIndex === 0 || mayEdit(unit) ? [list, { name: 'BaseUnitPage', params: { baseUnit: unit } }] : [list];
    }
    case 'ControlUnitPage': {
      const unit = params.unit === 'new' ? ControlUnit.empty() : controlUnit();
      if (unit === undefined) return [];
      const list: ScreenRoute = { name: 'ControlUnitsPage', params: undefined };
      return unit.controlUnitIndex === 0 || mayEdit(unit)
        ? [list, { name: 'ControlUnitPage', params: { controlUnit: unit, isCURegistered: false } }]
        : [list];
    }
    // The member editor opens only from the users screen, which decides who may change whom.
    case 'UnitUsersPage':
    case 'UnitUserPage':
      return usersOf();
    default:
      return [];
  }
}

/**
 * The screens of the address the page was (re)loaded at, bottom first, once: for the
 * start-up road to open on its home screen. Units are found by index in the loaded lists;
 * an address that names nothing there, or a screen of the start-up road, gives none.
 */
export function screensAtLoadedAddress(): ScreenRoute[] {
  const path = loadedAddress;
  loadedAddress = undefined;
  if (path === undefined) {
    return [];
  }
  const route = getStateFromPath(path, config)?.routes.at(-1);
  if (route === undefined) {
    return [];
  }
  return screensOf(route.name, (route.params ?? {}) as Record<string, string | undefined>);
}

export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config,
  getStateFromPath: (path) => {
    loadedAddress = path.replace(/^\/+/, '') === '' ? undefined : path;
    return START;
  },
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
