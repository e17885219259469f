import { CommonActions, StackActions } from '@react-navigation/native';
import type { ReactElement } from 'react';

import type { BaseUnit } from '../model/base_unit';
import type { ControlUnit } from '../model/control_unit';
import type { CylinderType } from '../model/cylinder_type';
import type { UnitUser } from '../model/unit_user';
import { screensAtLoadedAddress, type ScreenRoute } from '../linking';
import type { PageNavigation } from '../navigation_types';
import { MenuDrawer } from '../widgets/menu_drawer';
import { Globals } from './globals';

/** Lookups on the global lists, the gas level calculation and the home routing. */
export class Utilities {
  static getBaseUnit(baseUnitIndex: number): BaseUnit | undefined {
    return Globals.baseUnits.find((u) => u.baseUnitIndex === baseUnitIndex);
  }

  static getControlUnit(controlUnitIndex: number): ControlUnit | undefined {
    return Globals.controlUnits.find((u) => u.controlUnitIndex === controlUnitIndex);
  }

  static getControlUnitBySerialNumber(serialNumber: string | undefined): ControlUnit | undefined {
    return Globals.controlUnits.find((u) => u.serialNumber === serialNumber);
  }

  static getCylinderType(typeIndex: number): CylinderType | undefined {
    return Globals.cylinderTypes.find((t) => t.typeIndex === typeIndex);
  }

  static getCylinderTypeByType(type: string | undefined): CylinderType | undefined {
    return Globals.cylinderTypes.find((t) => t.type === type);
  }

  static isUserInBU(unit: BaseUnit, mobile: string): boolean {
    return unit.users.some((u) => u.mobile === mobile);
  }

  static isUserInCU(unit: ControlUnit, mobile: string): boolean {
    return unit.users.some((u) => u.mobile === mobile);
  }

  /** The member with this user index (not membership index). */
  static getBUUserByIndex(unit: BaseUnit, userIndex: number): UnitUser | undefined {
    return unit.users.find((u) => u.userIndex === userIndex);
  }

  static getCUUserByIndex(unit: ControlUnit, userIndex: number): UnitUser | undefined {
    return unit.users.find((u) => u.userIndex === userIndex);
  }

  static getBUUserByMobile(unit: BaseUnit, mobile: string): UnitUser | undefined {
    return unit.users.find((u) => u.mobile === mobile);
  }

  static getCUUserByMobile(unit: ControlUnit, mobile: string): UnitUser | undefined {
    return unit.users.find((u) => u.mobile === mobile);
  }

  /**
   * The gas level in whole percent from the weight and the cylinder type's full weight,
   * at most 100; -1 for a negative weight. A unit whose cylinder type is not loaded, or
   * whose type has no positive full weight, has no level to show: 0.
   */
  static calculateGasLevel(unit: BaseUnit): number {
    if (unit.weight.value < 0) {
      return -1;
    }
    const type = Utilities.getCylinderTypeByType(unit.cylinderType);
    if (type === undefined || !(type.maximumGasWeight > 0)) {
      return 0;
    }
    const level = Math.floor((unit.weight.value / type.maximumGasWeight) * 100.0);
    return level > 100 ? 100 : level;
  }

  /**
   * The home screen: the gas level screen of the only Base Unit (opened with the caller's
   * tag), or the Base Units list when there are none or several.
   */
  static homeRoute(fromPage: string): ScreenRoute {
    const only = Globals.baseUnits.length === 1 ? Globals.baseUnits[0] : undefined;
    return only !== undefined
      ? { name: 'PollPage', params: { baseUnit: only, fromPage, isForeground: true } }
      : { name: 'BaseUnitsPage', params: undefined };
  }

  /**
   * Opens the home screen in place of every screen: nothing stale stays under it. At the end
   * of the start-up road ("init") the screens of the address the page was reloaded at, when
   * they still exist, are then stacked on it one at a time, each with its own place in the
   * browser's history, so that back returns through them to home.
   */
  static showHome(navigation: PageNavigation, fromPage: string): void {
    const home = Utilities.homeRoute(fromPage);
    const above = fromPage === 'init' ? screensAtLoadedAddress() : [];
    const target = above.at(-1);
    const isHome = (r: ScreenRoute) =>
      r.name === home.name && (r.name !== 'PollPage' || (home.name === 'PollPage' && r.params.baseUnit === home.params.baseUnit));
    navigation.dispatch(CommonActions.reset({ index: 0, routes: [home] }));
    if (target !== undefined && !isHome(target)) {
      stackInTurn(
        above.filter((r, i) => i > 0 || !isHome(r)),
        [home.name],
      );
    }
  }

  /**
   * The side menu for the given screen: the user's name and mobile, one entry per main
   * screen, "Refresh Data", "Logout" and the version. Entries stack on, or replace, that screen.
   */
  static getMenuDrawer(navigation: PageNavigation): ReactElement {
    return <MenuDrawer navigation={navigation} />;
  }
}

/**
 * Stacks `routes` on the screens named `under`, one per turn of the event loop, so that the
 * browser's history gets an entry for each; stops when something else has changed the stack
 * meanwhile (a push's screen, the user).
 */
function stackInTurn(routes: ScreenRoute[], under: string[]): void {
  const [next, ...rest] = routes;
  if (next === undefined) {
    return;
  }
  setTimeout(() => {
    const stack = Globals.navigatorKey.isReady() ? Globals.navigatorKey.getRootState()?.routes.map((r) => r.name) : undefined;
    if (stack === undefined || stack.join('/') !== under.join('/')) {
      return;
    }
    Globals.navigatorKey.dispatch(StackActions.push(next.name, next.params));
    stackInTurn(rest, [...under, next.name]);
  }, 0);
}
