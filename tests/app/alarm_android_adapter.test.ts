// The phone's alarm on Android over our own module and notifee: the channel on the alarm
// stream, the alarm raised once per message (the push receiver raises it first), the
// siren that the alarm screen and the alarms nobody acknowledged hold, the checks of what
// the user and the phone keep back, sign-out, and the lock-screen switch. The central set-up
// puts the ports' fakes in place of the adapters; this test reads the adapters themselves,
// with Android's platform.
import { PermissionsAndroid, Platform } from 'react-native';

import type { AlarmChannelState, AlarmModule, PhoneAlarmState } from '../../src/platform/alarm_module';

/**
 * The state of a channel that lets the alarm through; the cases below change one part of it at a
 * time. Importance 4 matters: with 3, 2 or 0 the adapter must report "alarmChannel".
 */
const ALLOWED: AlarmChannelState = { exists: true, importance: 4, sound: true };
/**
 * The flags run the other way from ALLOWED: true means that the phone holds something back, so
 * three times false is the permissive state.
 */
const PHONE_LETS_THROUGH: PhoneAlarmState = { doNotDisturb: false, backgroundRestricted: false, batteryOptimization: false };
/** What the phone reports, and what the adapters asked of notifee and of our module. */
const mockPhone = {
  calls: [] as string[],
  channel: ALLOWED,
  phone: PHONE_LETS_THROUGH,
  fullScreenAllowed: true,
  authorized: true,
  /** Message ids whose alarm is up: the push receiver's and the module's own record. */
  raised: new Set<string>(),
  opened: null as Record<string, string> | null,
  openedListeners: [] as ((e: { data: Record<string, string> }) => void)[],
};
/**
 * The same array as `mockPhone.calls`, not a copy. It has to be emptied in place, because a new
 * array on `mockPhone` would leave this name on the old one.
 */
const calls = mockPhone.calls;

/**
 * The "mock" prefix is needed: Jest lifts the `jest.mock` calls above the other statements and
 * lets their factories use outer variables only with such names. The object is read when the
 * adapter asks for the module, by which time it has been filled.
 */
const mockModule: AlarmModule = {
  canUseFullScreenIntent: () => mockPhone.fullScreenAllowed,
  openFullScreenIntentSettings: () => mockPhone.calls.push('module: full-screen settings'),
  createAlarmChannel: () => mockPhone.calls.push('module: channel'),
  alarmChannelState: () => mockPhone.channel,
  phoneAlarmState: () => mockPhone.phone,
  openPhoneSettings: (reason) => mockPhone.calls.push(`module: ${reason} settings`),
  // A known message id gives false and logs nothing, which reaches the caller as "alreadyUp". An
  // empty id skips the check, so alarms without an id are raised each time.
  raiseGasLeakAlarm: (messageId, id) => {
    if (messageId !== '' && mockPhone.raised.has(messageId)) {
      return false;
    }
    mockPhone.raised.add(messageId);
    mockPhone.calls.push(`module: raise ${id} for "${messageId}"`);
    return true;
  },
  // A missing list stands for every alarm and is logged as "all". An empty array would be logged
  // as an empty text instead, since `??` replaces only null and undefined.
  acknowledgeAlarms: (ids) => mockPhone.calls.push(`module: acknowledged ${ids?.join(',') ?? 'all'}`),
  setSignedIn: (signedIn) => mockPhone.calls.push(`module: signed in ${String(signedIn)}`),
  takeNativeAlarms: () => ({ pending: [{ serialNumber: 'CU9' }], notedInShade: true }),
  // Reading clears the record, so the alarm that launched the app is handed out once.
  takeOpenedAlarm: () => {
    const opened = mockPhone.opened;
    mockPhone.opened = null;
    return opened;
  },
  startAlarmSound: async () => {
    mockPhone.calls.push('module: siren held');
  },
  stopAlarmSound: async () => {
    mockPhone.calls.push('module: siren let go');
  },
  setShowOverLockScreen: async (on) => {
    mockPhone.calls.push(`module: over lock screen ${String(on)}`);
  },
  // The event's name is ignored and `remove` does nothing, so a listener stays registered for the
  // later tests of this file too.
  addListener: (_event, listener) => {
    mockPhone.openedListeners.push(listener);
    return { remove: () => {} };
  },
};

// The rest of expo stays real. Whatever module name is asked for, the answer is `mockModule`.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), requireOptionalNativeModule: () => mockModule }));
// Android never plays the siren through expo-audio.
jest.mock('expo-audio', () => ({ createAudioPlayer: () => undefined, setAudioModeAsync: async () => {} }));
// With `__esModule` a default import gets the `default` object below. The "notifee:" and "module:"
// prefixes share one log, so a test can check both which side was asked and in what order.
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    createChannel: async () => {
      mockPhone.calls.push('notifee: channel');
    },
    displayNotification: async (n: { id: string }) => {
      mockPhone.calls.push(`notifee: show ${n.id}`);
    },
    cancelDisplayedNotifications: async (ids?: string[]) => {
      mockPhone.calls.push(`notifee: cancel ${ids?.join(',') ?? 'all'}`);
    },
    // 1 equals the mocked `AUTHORIZED` below, and 0 differs from it. The two places have to change
    // together.
    getNotificationSettings: async () => ({ authorizationStatus: mockPhone.authorized ? 1 : 0 }),
    openNotificationSettings: async (channelId?: string) => {
      mockPhone.calls.push(`notifee: settings ${channelId ?? 'app'}`);
    },
    onForegroundEvent: () => () => {},
    getInitialNotification: async () => null,
  },
  AndroidCategory: { ALARM: 'alarm' },
  AndroidImportance: { HIGH: 4 },
  AndroidVisibility: { PUBLIC: 1 },
  AuthorizationStatus: { AUTHORIZED: 1 },
  EventType: { PRESS: 1 },
}));

// Set before the adapters are loaded below, so that anything they decide while loading already
// sees Android.
Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
// API level 34 is Android 14. The notification permission is a runtime question from level 33 on,
// so this version has it.
Object.defineProperty(Platform, 'Version', { value: 34, configurable: true });
// Android 13's notification question, answered as the phone's settings say.
jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => (mockPhone.authorized ? 'granted' : 'never_ask_again'));

/**
 * A type-only import loads nothing. The adapter first runs at `requireActual`, after the mocks and
 * the platform are in place.
 */
type Adapter = typeof import('../../src/platform/alarm_notification');
const alarms = jest.requireActual<Adapter>('../../src/platform/alarm_notification');
const { createSoundPlayer } = jest.requireActual<typeof import('../../src/platform/audio')>('../../src/platform/audio');

const alarm = (serial: string) => ({ id: `gasleak-${serial}`, title: 'GAS LEAK DETECTED!!!', body: 'text', data: { serialNumber: serial } });

beforeEach(() => {
  // Changed in place, because the mocked module and notifee read `mockPhone` at each call.
  // `openedListeners` is left as it is.
  Object.assign(mockPhone, { channel: ALLOWED, phone: PHONE_LETS_THROUGH, fullScreenAllowed: true, authorized: true, opened: null });
  mockPhone.raised.clear();
  calls.length = 0;
});

it('the module makes the alarm channel (siren on the alarm stream) from its own settings', async () => {
  await alarms.prepareAlarmChannel();
  // Comparing the whole log also shows that notifee was not asked for a channel, which would have
  // added "notifee: channel".
  expect(calls).toEqual(['module: channel']);
});

describe('raising an alarm', () => {
  it('raises through the module, which posts the full-screen notification and starts the siren service', async () => {
    expect(await alarms.showGasLeakAlarm(alarm('CU1'), 'm1')).toBe('shown');
    expect(calls).toEqual(['module: raise gasleak-CU1 for "m1"']);
  });

  it('a message the push receiver raised already is not raised twice; another message for the unit is', async () => {
    // Put into the record directly, so it leaves no line in the log. The single line expected
    // below belongs to "m2".
    mockPhone.raised.add('m1'); // the push receiver, before any JavaScript ran
    expect(await alarms.showGasLeakAlarm(alarm('CU1'), 'm1')).toBe('alreadyUp');
    expect(await alarms.showGasLeakAlarm(alarm('CU1'), 'm2')).toBe('shown');
    expect(calls).toEqual(['module: raise gasleak-CU1 for "m2"']);
  });

  it('"Ok, Noted" acknowledges the units shown through the module (and removes alarms notifee showed in an earlier build)', async () => {
    // Each call goes to the module first and then to notifee, so two calls give four lines.
    await alarms.dismissAlarms(['gasleak-CU1']);
    await alarms.dismissAlarms();
    expect(calls).toEqual(['module: acknowledged gasleak-CU1', 'notifee: cancel gasleak-CU1', 'module: acknowledged all', 'notifee: cancel all']);
  });

  it('sign-out and sign-in reach the module, which ends every alarm at sign-out', async () => {
    await alarms.setAlarmUser(false);
    await alarms.setAlarmUser(true);
    expect(calls).toEqual(['module: signed in false', 'module: signed in true']);
  });

  it('hands on what the phone kept while no JavaScript ran', async () => {
    expect(await alarms.takeNativeAlarms()).toEqual({ pending: [{ serialNumber: 'CU9' }], notedInShade: true });
  });

  it('routes the module\'s alarm notification: the one that launched the app, and one opened while it runs', () => {
    mockPhone.opened = { purpose: 'gasleak', serialNumber: 'CU1' };
    const opened: Record<string, string>[] = [];
    // Nothing is awaited in this test: the launching alarm must be handed over, and the listener
    // registered, before this call returns. That puts CU1 ahead of CU2.
    alarms.onAlarmOpened((data) => opened.push(data));
    mockPhone.openedListeners.forEach((l) => l({ data: { purpose: 'gasleak', serialNumber: 'CU2' } }));
    expect(opened.map((d) => d.serialNumber)).toEqual(['CU1', 'CU2']);
  });
});

it('one siren for the alarm screen and the one that replaces it: held by the first, let go by the last', async () => {
  const first = createSoundPlayer();
  const second = createSoundPlayer();
  for (const screen of [first, second]) {
    await screen.load('assets/gasalarm.mp3');
    expect(await screen.play(() => {})).toBe('playing');
  }
  // The first player lets go twice, by `stop` and by `release`, but this may count only once.
  // Otherwise the hold of the second would be lost and the siren would end under the screen that
  // is still up.
  first.stop();
  first.release();
  expect(calls).toEqual(['module: siren held']);
  // Released without a `stop` before it: `release` alone has to give up the hold.
  second.release();
  expect(calls).toEqual(['module: siren held', 'module: siren let go']);
});

it('the alarm screen released before its sound started holds nothing', async () => {
  const screen = createSoundPlayer();
  await screen.load('assets/gasalarm.mp3');
  screen.release();
  // The late `play` must notice the release. A hold taken now would have no screen left to let it
  // go.
  await screen.play(() => {});
  expect(calls).toEqual([]);
});

describe('what keeps alarms back', () => {
  type Phone = { authorized?: boolean; channel?: Partial<AlarmChannelState>; fullScreen?: boolean; phone?: Partial<PhoneAlarmState> };
  // Fills in what a case leaves out. `{ channel: { importance: 3 } }` becomes a channel with
  // `exists` true, importance 3 and `sound` true, so the lowered importance is the one thing
  // wrong.
  const play = (p: Phone) => {
    mockPhone.authorized = p.authorized ?? true;
    mockPhone.channel = { ...ALLOWED, ...p.channel };
    mockPhone.fullScreenAllowed = p.fullScreen ?? true;
    mockPhone.phone = { ...PHONE_LETS_THROUGH, ...p.phone };
  };

  it.each([
    ['everything allowed', {}, undefined],
    ['notifications off', { authorized: false }, 'notifications'],
    ['the alarm channel blocked', { channel: { importance: 0 } }, 'alarmChannel'],
    ['the alarm channel lowered to no sound', { channel: { importance: 2 } }, 'alarmChannel'],
    ['the alarm channel lowered to no pop-up', { channel: { importance: 3 } }, 'alarmChannel'],
    ['the alarm channel without a sound', { channel: { sound: false } }, 'alarmChannel'],
    ['the alarm channel deleted', { channel: { exists: false } }, 'alarmChannel'],
    ['full-screen alarms revoked', { fullScreen: false }, 'fullScreen'],
    // What the phone itself holds back is not a permission the start-up guides to.
    ['Do Not Disturb muting alarms', { phone: { doNotDisturb: true } }, undefined],
  ] as const)('the first missing permission, %s', async (_case, phone: Phone, missing) => {
    play(phone);
    expect(await alarms.missingAlarmPermission()).toBe(missing);
  });

  // The order of the reasons is part of the check, since `toEqual` compares arrays position by
  // position. "fullScreen" comes after "doNotDisturb" and before "backgroundRestricted".
  it.each([
    ['everything allowed', {}, []],
    ['Do Not Disturb muting alarms', { phone: { doNotDisturb: true } }, ['doNotDisturb']],
    ['background use restricted', { phone: { backgroundRestricted: true } }, ['backgroundRestricted']],
    ['battery optimisation on', { phone: { batteryOptimization: true } }, ['batteryOptimization']],
    [
      'all of it, most serious first',
      { authorized: false, channel: { sound: false }, fullScreen: false, phone: { doNotDisturb: true, backgroundRestricted: true, batteryOptimization: true } },
      ['notifications', 'alarmChannel', 'doNotDisturb', 'fullScreen', 'backgroundRestricted', 'batteryOptimization'],
    ],
  ] as const)('every reason, %s', async (_case, phone: Phone, reasons) => {
    play(phone);
    expect(await alarms.alarmsOffReasons()).toEqual(reasons);
    expect(calls).toEqual([]); // only looks: asks nothing
  });

  it.each([
    ['only looks by default', undefined, 0],
    ['only looks when told not to ask', { ask: false }, 0],
    ['asks Android 13\'s question when told to', { ask: true }, 1],
  ] as const)('%s', async (_case, options, questions) => {
    const request = jest.mocked(PermissionsAndroid.request);
    // Earlier tests may have asked already. `mockClear` drops the counted calls but keeps the
    // mocked answer, so the count below is this call's alone.
    request.mockClear();
    await alarms.missingAlarmPermission(options);
    expect(request).toHaveBeenCalledTimes(questions);
  });

  // Two of the reasons go to notifee: without a channel id it logs "app", with one it logs that
  // id. The other four go to the module.
  it.each([
    ['notifications', 'notifee: settings app'],
    ['alarmChannel', 'notifee: settings gas-leak-siren'],
    ['fullScreen', 'module: full-screen settings'],
    ['doNotDisturb', 'module: doNotDisturb settings'],
    ['backgroundRestricted', 'module: backgroundRestricted settings'],
    ['batteryOptimization', 'module: batteryOptimization settings'],
  ] as const)('%s opens its own settings page', async (reason, page) => {
    await alarms.openAlarmsOffSettings(reason);
    expect(calls).toEqual([page]);
  });
});

it('shows over the lock screen only while told to', async () => {
  await alarms.showOverLockScreen(true);
  await alarms.showOverLockScreen(false);
  expect(calls).toEqual(['module: over lock screen true', 'module: over lock screen false']);
});
