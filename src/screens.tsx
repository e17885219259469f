import type { ComponentType } from 'react';

import { AlarmTestPage } from './alarm_test_page';
import { BaseUnitPage } from './base_unit_page';
import { BaseUnitsPage } from './base_units_page';
import { ControlUnitPage } from './control_unit_page';
import { ControlUnitsPage } from './control_units_page';
import { FAQPage } from './faq_page';
import { FAQsPage } from './faqs_page';
import { GasLeakPage } from './gas_leak_page';
import { InitializePage } from './initialize_page';
import { LogoutPage } from './logout_page';
import type { PageName, PageProps } from './navigation_types';
import { NotificationsPage } from './notifications_page';
import { PollPage } from './poll_page';
import { ProfilePage } from './profile_page';
import { QRScannerPage } from './qr_scanner_page';
import './qr_scanner_opener';
import { RegisterPage } from './register_page';
import { SplashPage } from './splash_page';
import { UnitUserPage } from './unit_user_page';
import { UnitUsersPage } from './unit_users_page';

/** Every screen, registered under its own name; on phones all are in the one bundle. */
export const SCREENS: { [P in PageName]: ComponentType<PageProps<P>> } = {
  SplashPage,
  RegisterPage,
  InitializePage,
  BaseUnitsPage,
  BaseUnitPage,
  PollPage,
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
