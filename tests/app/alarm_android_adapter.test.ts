// The phone's alarm on Android over notifee and our own module: the channel on the alarm
// stream, the siren that outlasts the notification shade, the checks of what the user
// switched off, and the lock-screen switch. The central set-up puts the ports' fakes in
// place of the adapters; this test reads the adapters themselves, with Android's platform.
import { PermissionsAndroid, Platform } from 'react-native';

import type { AlarmChannelState, AlarmModule } from '../../src/platform/alarm_module';

const ALLOWED: AlarmChannelState = { exists: true, importance: 4, sound: true };
/** What the phone reports, and what the adapters asked of notifee and of our module. */
const mockPhone = { calls: [] as string[], channel: ALLOWED, fullScreenAllowed: true, authorized: true };
const calls = mockPhone.calls;

const mockModule: AlarmModule = {
  canUseFullScreenIntent: () => mockPhone.fullScreenAllowed,
  openFullScreenIntentSettings: () => mockPhone.calls.push('module: full-screen settings'),
  createAlarmChannel: (id, name, _description, sound, replaces) =>
    mockPhone.calls.push(`module: channel ${id} "${name}" sound ${sound}, replaces ${replaces.join(',')}`),
  alarmChannelState: () => mockPhone.channel,
  startAlarmSound: async (sound) => {
    mockPhone.calls.push(`module: siren ${sound} on`);
  },
  stopAlarmSound: async () => {
    mockPhone.calls.push('module: siren off');
  },
  setShowOverLockScreen: async (on) => {
    mockPhone.calls.push(`module: over lock screen ${String(on)}`);
  },
};

jest.mock('expo', () => ({ ...jest.requireActual('expo'), requireOptionalNativeModule: () => mockModule }));
// Android never plays the siren through expo-audio.
jest.mock('expo-audio', () => ({ createAudioPlayer: () => undefined, setAudioModeAsync: async () => {} }));
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    createChannel: async () => {
      mockPhone.calls.push('notifee: channel');
    },
    displayNotification: async (n: { id: string; android: { channelId: string; loopSound: boolean } }) => {
      mockPhone.calls.push(`notifee: show ${n.id} on ${n.android.channelId}${n.android.loopSound ? ', repeating' : ''}`);
    },
    cancelDisplayedNotifications: async (ids?: string[]) => {
      mockPhone.calls.push(`notifee: cancel ${ids?.join(',') ?? 'all'}`);
    },
    getNotificationSettings: async () => ({ authorizationStatus: mockPhone.authorized ? 1 : 0 }),
    openNotificationSettings: async (channelId?: string) => {
      mockPhone.calls.push(`notifee: settings ${channelId ?? 'app'}`);
    },
  },
  AndroidCategory: { ALARM: 'alarm' },
  AndroidImportance: { HIGH: 4 },
  AndroidVisibility: { PUBLIC: 1 },
  AuthorizationStatus: { AUTHORIZED: 1 },
  EventType: { PRESS: 1 },
}));

Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
Object.defineProperty(Platform, 'Version', { value: 34, configurable: true });
// Android 13's notification question, answered as the phone's settings say.
jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => (mockPhone.authorized ? 'granted' : 'never_ask_again'));

type Adapter = typeof import('../../src/platform/alarm_notification');
const alarms = jest.requireActual<Adapter>('../../src/platform/alarm_notification');
const { createSoundPlayer } = jest.requireActual<typeof import('../../src/platform/audio')>('../../src/platform/audio');

const alarm = (serial: string) => ({ id: `gasleak-${serial}`, title: 'GAS LEAK DETECTED!!!', body: 'text', data: { serialNumber: serial } });

beforeEach(async () => {
  Object.assign(mockPhone, { channel: ALLOWED, fullScreenAllowed: true, authorized: true });
  await alarms.dismissAlarms();
  calls.length = 0;
});

it('creates the alarm channel in our module (siren on the alarm stream), replacing the old one', async () => {
  await alarms.prepareAlarmChannel();
  expect(calls).toEqual(['module: channel gas-leak-siren "Gas leak alarm" sound gasalarm, replaces gas-leak-alarm']);
});

it('a background alarm posts its notification first, then sounds the siren until acknowledged', async () => {
  await alarms.showGasLeakAlarm(alarm('CU1'));
  expect(calls.slice(1)).toEqual(['notifee: show gasleak-CU1 on gas-leak-siren, repeating', 'module: siren gasalarm on']);
  calls.length = 0;
  await alarms.dismissAlarms(['gasleak-CU1']);
  expect(calls).toEqual(['module: siren off', 'notifee: cancel gasleak-CU1']);
});

it('one siren for two units and the alarm screen: it ends when the last of them lets go', async () => {
  await alarms.showGasLeakAlarm(alarm('CU1'));
  await alarms.showGasLeakAlarm(alarm('CU2'));
  const screen = createSoundPlayer();
  await screen.load('assets/gasalarm.mp3');
  expect(await screen.play(() => {})).toBe('playing');
  expect(calls.filter((c) => c.startsWith('module: siren'))).toEqual(['module: siren gasalarm on']);

  calls.length = 0;
  await alarms.dismissAlarms(['gasleak-CU1']);
  screen.stop();
  screen.release();
  expect(calls.filter((c) => c.startsWith('module: siren'))).toEqual([]);
  await alarms.dismissAlarms(['gasleak-CU2']);
  expect(calls.filter((c) => c.startsWith('module: siren'))).toEqual(['module: siren off']);
});

it('the alarm screen released before its sound started plays nothing', async () => {
  const screen = createSoundPlayer();
  await screen.load('assets/gasalarm.mp3');
  screen.release();
  await screen.play(() => {});
  expect(calls).toEqual([]);
});

describe('what the user switched off', () => {
  it.each([
    ['everything allowed', {}, undefined],
    ['notifications off', { authorized: false }, 'notifications'],
    ['the alarm channel blocked', { channel: { importance: 0 } }, 'alarmChannel'],
    ['the alarm channel lowered to no sound', { channel: { importance: 2 } }, 'alarmChannel'],
    ['the alarm channel lowered to no pop-up', { channel: { importance: 3 } }, 'alarmChannel'],
    ['the alarm channel without a sound', { channel: { sound: false } }, 'alarmChannel'],
    ['the alarm channel deleted', { channel: { exists: false } }, 'alarmChannel'],
    ['full-screen alarms revoked', { fullScreen: false }, 'fullScreen'],
  ] as const)('%s', async (_case, phone: { authorized?: boolean; channel?: Partial<AlarmChannelState>; fullScreen?: boolean }, missing) => {
    mockPhone.authorized = phone.authorized ?? true;
    mockPhone.channel = { ...ALLOWED, ...phone.channel };
    mockPhone.fullScreenAllowed = phone.fullScreen ?? true;
    expect(await alarms.missingAlarmPermission()).toBe(missing);
  });

  it.each([
    ['only looks by default', undefined, 0],
    ['only looks when told not to ask', { ask: false }, 0],
    ['asks Android 13\'s question when told to', { ask: true }, 1],
  ] as const)('%s', async (_case, options, questions) => {
    const request = jest.mocked(PermissionsAndroid.request);
    request.mockClear();
    await alarms.missingAlarmPermission(options);
    expect(request).toHaveBeenCalledTimes(questions);
  });

  it.each([
    ['notifications', 'notifee: settings app'],
    ['alarmChannel', 'notifee: settings gas-leak-siren'],
    ['fullScreen', 'module: full-screen settings'],
  ] as const)('%s opens its own settings page', async (permission, page) => {
    await alarms.openAlarmPermissionSettings(permission);
    expect(calls).toEqual([page]);
  });
});

it('shows over the lock screen only while told to', async () => {
  await alarms.showOverLockScreen(true);
  await alarms.showOverLockScreen(false);
  expect(calls).toEqual(['module: over lock screen true', 'module: over lock screen false']);
});
