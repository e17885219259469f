// The phone's background alarm over notifee: what the alarm notification asks the system for.
// The central set-up puts the port's fake in place of the adapter; this test reads the adapter itself.

const displayed: Record<string, unknown>[] = [];
/** What notifee reports in the shade, and the background event handler the adapter registered. */
const mockShade = { items: [] as unknown[], background: undefined as ((e: unknown) => Promise<void>) | undefined };
/** The build's settings (app.config.ts `extra`). */
const mockExtra: { iosCriticalAlerts?: boolean } = {};

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: mockExtra } } }));
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    createChannel: async () => 'gas-leak-siren',
    displayNotification: async (n: Record<string, unknown>) => {
      displayed.push(n);
    },
    getDisplayedNotifications: async () => mockShade.items,
    onBackgroundEvent: (handler: (e: unknown) => Promise<void>) => {
      mockShade.background = handler;
    },
  },
  AndroidCategory: { ALARM: 'alarm' },
  AndroidImportance: { HIGH: 4 },
  AndroidVisibility: { PUBLIC: 1 },
  AuthorizationStatus: { AUTHORIZED: 1 },
  EventType: { DISMISSED: 0, PRESS: 1 },
}));

const { deliveredAlarms, registerAlarmBackgroundEvents, showGasLeakAlarm } = jest.requireActual<typeof import('../../src/platform/alarm_notification')>(
  '../../src/platform/alarm_notification',
);

beforeEach(() => {
  displayed.length = 0;
  delete mockExtra.iosCriticalAlerts;
});

it('is a full-screen alarm with a looping siren that a swipe does not clear, time-sensitive on iOS', async () => {
  await showGasLeakAlarm({ id: 'gasleak-CU1', title: 'GAS LEAK DETECTED!!!', body: 'text', data: { purpose: 'gasleak' } });
  expect(displayed).toHaveLength(1);
  expect(displayed[0]).toMatchObject({
    id: 'gasleak-CU1',
    data: { purpose: 'gasleak' },
    android: {
      channelId: 'gas-leak-siren',
      category: 'alarm',
      importance: 4,
      sound: 'gasalarm',
      loopSound: true,
      ongoing: true,
      // A tap opens the alarm but does not end it.
      autoCancel: false,
      fullScreenAction: { id: 'default', launchActivity: 'default' },
    },
    ios: { sound: 'gasalarm_notification.caf', interruptionLevel: 'timeSensitive' },
  });
  expect(displayed[0].ios).not.toHaveProperty('critical');
});

it('is a critical alert at full volume on iOS in a build that Apple granted critical alerts', async () => {
  mockExtra.iosCriticalAlerts = true;
  await showGasLeakAlarm({ id: 'gasleak-CU1', title: 'GAS LEAK DETECTED!!!', body: 'text', data: { purpose: 'gasleak' } });
  expect(displayed[0].ios).toMatchObject({
    sound: 'gasalarm_notification.caf',
    interruptionLevel: 'critical',
    critical: true,
    criticalVolume: 1,
  });
});

it('reads the shade: the alarms it posted and the alerts iOS showed for a push, with their data and time', async () => {
  mockShade.items = [
    { id: 'gasleak-CU1', notification: { id: 'gasleak-CU1', data: { purpose: 'gasleak', serialNumber: 'CU1' } } },
    // iOS: a remote notification, its time in milliseconds and its FCM message id.
    {
      id: 'gasleak-CU2',
      date: 1766221200000,
      notification: { data: { purpose: 'gasleak', serialNumber: 'CU2', notificationIndex: 15 }, remote: { messageId: '0:17%ab' } },
    },
    { id: 'no-data', notification: {} },
  ];
  expect(await deliveredAlarms()).toEqual([
    { id: 'gasleak-CU1', data: { purpose: 'gasleak', serialNumber: 'CU1' } },
    {
      id: 'gasleak-CU2',
      data: { purpose: 'gasleak', serialNumber: 'CU2', notificationIndex: '15' },
      shownAt: '2025-12-20T09:00:00.000Z',
      messageId: '0:17%ab',
    },
  ]);
});

it('an alarm swiped away in the background is handed to the app with its data', async () => {
  const swiped: Record<string, string>[] = [];
  registerAlarmBackgroundEvents(async (data) => {
    swiped.push(data);
  });
  await mockShade.background?.({ type: 0, detail: { notification: { id: 'gasleak-CU1', data: { purpose: 'gasleak', serialNumber: 'CU1' } } } });
  await mockShade.background?.({ type: 1, detail: { notification: { id: 'gasleak-CU1', data: { purpose: 'gasleak' } } } });
  expect(swiped).toEqual([{ purpose: 'gasleak', serialNumber: 'CU1' }]);
});
