import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { BaseUnit } from './model/base_unit';
import type { ControlUnit } from './model/control_unit';
import type { FAQ } from './model/faq';
import type { UnitUser } from './model/unit_user';

/** Every screen of the app and what it is opened with. Records are passed by reference. */
export type RootStackParamList = {
  SplashPage: undefined;
  /** `reason`: why the user signs in again (the server ended the session). */
  RegisterPage: { reason?: string } | undefined;
  InitializePage: undefined;
  BaseUnitsPage: undefined;
  BaseUnitPage: { baseUnit: BaseUnit };
  PollPage: { baseUnit: BaseUnit; fromPage: string; isForeground: boolean };
  ControlUnitsPage: undefined;
  ControlUnitPage: { controlUnit: ControlUnit; isCURegistered: boolean };
  GasLeakPage: {
    serialNumber: string;
    givenName: string;
    address: string | undefined;
    isForeground: boolean;
    /** When the leak was detected (ISO 8601) and what to do, as the message carried them. */
    detectedAt?: string;
    safetyText?: string;
  };
  UnitUsersPage: { unitType: 'bu' | 'cu'; unitIndex: number };
  UnitUserPage: { unitUser: UnitUser; unitType: 'bu' | 'cu'; unitIndex: number };
  NotificationsPage: undefined;
  ProfilePage: undefined;
  LogoutPage: undefined;
  FAQsPage: undefined;
  FAQPage: { faq: FAQ };
  QRScannerPage: { scanId: number };
};

export type PageName = keyof RootStackParamList;

export type PageProps<P extends PageName> = NativeStackScreenProps<RootStackParamList, P>;

/** A screen's handle on the stack, as the shared navigation helpers take it. */
export type PageNavigation = PageProps<PageName>['navigation'];
