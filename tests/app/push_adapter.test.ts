// The phone's push client over @react-native-firebase/messaging: what the permission request
// asks iOS for. The central set-up puts the port's fake in place of the adapter; this test
// reads the adapter itself.
const mockAsked: object[] = [];
/** The build's settings (app.config.ts `extra`). */
const mockExtra: { iosCriticalAlerts?: boolean } = {};

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: mockExtra } } }));
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { AUTHORIZED: 1, PROVISIONAL: 2 },
  getMessaging: () => ({}),
  requestPermission: async (_messaging: object, options: object) => {
    mockAsked.push(options);
    return 1;
  },
}));

const { createPushClient } = jest.requireActual<typeof import('../../src/platform/push')>('../../src/platform/push');

it.each([
  ['a build without critical alerts', undefined, { alert: true, badge: true, sound: true, provisional: false }],
  ['a build that Apple granted critical alerts', true, { alert: true, badge: true, sound: true, provisional: false, criticalAlert: true }],
])('%s asks for what it may', async (_case, critical, asked) => {
  mockAsked.length = 0;
  mockExtra.iosCriticalAlerts = critical;
  expect(await createPushClient().requestPermission()).toEqual({ alert: true, badge: true, sound: true });
  expect(mockAsked).toEqual([asked]);
});
