// The phone's background alarm over notifee: what the alarm notification asks the system for.
// The central set-up puts the port's fake in place of the adapter; this test reads the adapter itself.

const displayed: Record<string, unknown>[] = [];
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
  },
  AndroidCategory: { ALARM: 'alarm' },
  AndroidImportance: { HIGH: 4 },
  AndroidVisibility: { PUBLIC: 1 },
  AuthorizationStatus: { AUTHORIZED: 1 },
  EventType: { PRESS: 1 },
}));

const { showGasLeakAlarm } = jest.requireActual<typeof import('../../src/platform/alarm_notification')>(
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
