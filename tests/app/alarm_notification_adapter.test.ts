// The phone's background alarm over notifee: what the alarm notification asks the system for.
// The central set-up puts the port's fake in place of the adapter; this test reads the adapter itself.
const { showGasLeakAlarm } = jest.requireActual<typeof import('../../src/platform/alarm_notification')>(
  '../../src/platform/alarm_notification',
);

const displayed: Record<string, unknown>[] = [];

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    createChannel: async () => 'gas-leak-alarm',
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

it('is a full-screen alarm with a looping siren that a swipe does not clear, time-sensitive on iOS', async () => {
  await showGasLeakAlarm({ id: 'gasleak-CU1', title: 'GAS LEAK DETECTED!!!', body: 'text', data: { purpose: 'gasleak' } });
  expect(displayed).toHaveLength(1);
  expect(displayed[0]).toMatchObject({
    id: 'gasleak-CU1',
    data: { purpose: 'gasleak' },
    android: {
      channelId: 'gas-leak-alarm',
      category: 'alarm',
      importance: 4,
      sound: 'gasalarm',
      loopSound: true,
      ongoing: true,
      fullScreenAction: { id: 'default', launchActivity: 'default' },
    },
    ios: { sound: 'gasalarm_notification.caf', interruptionLevel: 'timeSensitive' },
  });
});
