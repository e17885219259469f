/**
 * Every platform port is replaced by its in-memory fake, and every test starts from a
 * fresh global state and fresh fakes.
 */
import { fakeAlarms } from '../../../src/platform/alarm_notification.fake';
import { fakeAudio } from '../../../src/platform/audio.fake';
import { fakeBrowserNotifications } from '../../../src/platform/browser_notifications.fake';
import { fakeDevice } from '../../../src/platform/device.fake';
import { fakeHttp } from '../../../src/platform/http.fake';
import { fakeLauncher } from '../../../src/platform/launcher.fake';
import { fakeLog } from '../../../src/platform/log.fake';
import { fakeNetwork } from '../../../src/platform/network.fake';
import { fakePreferences } from '../../../src/platform/preferences.fake';
import { fakePush } from '../../../src/platform/push.fake';
import { fakeQR } from '../../../src/platform/qr.fake';
import { fakeSecureStore } from '../../../src/platform/secure_store.fake';
import { resetPushStream } from '../../../src/platform/push_stream';
import { fakeTcp } from '../../../src/platform/tcp.fake';
import { resetConnectionState, serverChecks } from '../../../src/protocol/connection_state';
import { forgetTokenSent } from '../../../src/readings/data_load';
import { FireBaseNotifications } from '../../../src/utilities/firebase_notification_handler';
import { forgetKeptReadings } from '../../../src/readings/seen_readings';
import { forgetSessionRestored, readSessionNow } from '../../../src/session/session';
import { forgetGasLeaksRestored } from '../../../src/alarm/gas_leaks';
import { forgetAlarmTests } from '../../../src/alarm/alarm_test';
import { forgetLookedUpUnits } from '../../../src/alarm/gas_leak_reach';
import { confirmationRetry, forgetPushConfirmations } from '../../../src/alarm/push_confirmations';
import { forgetAlarmChannelPrepared } from '../../../src/splash_page';
import { forgetAlarmsOffCheck } from '../../../src/widgets/alarms_off_line';
import { resetGlobals } from '../harness/globals';

jest.mock('../../../src/platform/alarm_notification', () =>
  jest.requireActual('../../../src/platform/alarm_notification.fake'),
);
jest.mock('../../../src/platform/audio', () => jest.requireActual('../../../src/platform/audio.fake'));
jest.mock('../../../src/platform/browser_notifications', () =>
  jest.requireActual('../../../src/platform/browser_notifications.fake'),
);
jest.mock('../../../src/platform/config', () => jest.requireActual('../../../src/platform/config.fake'));
jest.mock('../../../src/platform/device', () => jest.requireActual('../../../src/platform/device.fake'));
jest.mock('../../../src/platform/http', () => jest.requireActual('../../../src/platform/http.fake'));
jest.mock('../../../src/platform/launcher', () => jest.requireActual('../../../src/platform/launcher.fake'));
jest.mock('../../../src/platform/log', () => jest.requireActual('../../../src/platform/log.fake'));
jest.mock('../../../src/platform/network', () => jest.requireActual('../../../src/platform/network.fake'));
jest.mock('../../../src/platform/preferences', () => jest.requireActual('../../../src/platform/preferences.fake'));
jest.mock('../../../src/platform/push', () => jest.requireActual('../../../src/platform/push.fake'));
jest.mock('../../../src/platform/qr', () => jest.requireActual('../../../src/platform/qr.fake'));
jest.mock('../../../src/platform/tcp', () => jest.requireActual('../../../src/platform/tcp.fake'));
jest.mock('../../../src/platform/secure_store', () => jest.requireActual('../../../src/platform/secure_store.fake'));

// Jest has no bundles to split: the chart's code is there at once.
jest.mock('../../../src/widgets/load_level_chart', () => ({
  // Returns a promise, so a caller still has to await it, and the chart module is read at the
  // call, not when this mock is set up.
  loadLevelChart: async () => jest.requireActual('../../../src/widgets/level_chart'),
}));

// Icons are drawn by a font that loads asynchronously; tests only need their labels.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  // Text is fetched inside the factory because a lifted factory may not use variables of the
  // surrounding module.
  const { Text } = jest.requireActual('react-native');
  const Icon = ({ name }: { name: string }) => <Text>{`icon:${name}`}</Text>;
  // The __esModule mark makes a default import yield Icon itself instead of the whole object.
  return { __esModule: true, default: Icon };
});
jest.mock('../../../src/widgets/app_icon', () => {
  const { Text } = jest.requireActual('react-native');
  const AppIcon = ({ name }: { name: string }) => <Text>{`icon:${name}`}</Text>;
  return { AppIcon };
});

beforeEach(async () => {
  for (const fake of [fakeAlarms, fakeAudio, fakeBrowserNotifications, fakeDevice, fakeHttp, fakeLauncher, fakeLog, fakeNetwork, fakePreferences, fakePush, fakeQR, fakeSecureStore, fakeTcp]) {
    fake.reset();
  }
  resetPushStream();
  resetConnectionState();
  // The periodic server check sends requests of its own; the tests of the offline line turn it on.
  serverChecks.everyMs = 0;
  resetGlobals();
  FireBaseNotifications.forgetRoutedMessages();
  FireBaseNotifications.forgetSavedUserRead();
  forgetKeptReadings();
  // A run of the app has read its (empty) secret store before its screens send anything; a
  // test that puts a session there first calls forgetSessionRestored.
  forgetSessionRestored();
  await readSessionNow();
  forgetGasLeaksRestored();
  forgetTokenSent();
  forgetAlarmsOffCheck();
  forgetAlarmChannelPrepared();
  forgetAlarmTests();
  forgetLookedUpUnits();
  forgetPushConfirmations();
  // Kept confirmations are sent again on a timer; the tests of the retry turn it on.
  confirmationRetry.everyMs = 0;
});
