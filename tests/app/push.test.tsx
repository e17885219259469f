/*
 * Tests how push messages are received, routed to a screen and reported as seen, with faked push,
 * HTTP, audio, alarm notifications and preferences. The helper listening puts a known user in
 * place, renders the app and registers the push listeners; a test then hands a message to fakePush
 * or fakeAlarms and looks at the navigation stack, the requests and the log. Gas leaks get the
 * closest attention: an unacknowledged leak is held in Globals.gasLeaks and in the preferences,
 * and its alarm has to survive other messages, late data loads and failures around it. Because
 * handling is asynchronous, assertions wait or flush first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ControlUnit } from '../../src/model/control_unit';
import { fakeAlarms } from '../../src/platform/alarm_notification.fake';
import { fakeAudio } from '../../src/platform/audio.fake';
import { fakeDevice } from '../../src/platform/device.fake';
import { fakeHttp } from '../../src/platform/http.fake';
import { NetworkUnreachable } from '../../src/platform/http.types';
import { fakeLog } from '../../src/platform/log.fake';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { fakePush } from '../../src/platform/push.fake';
import { saveFCMToken } from '../../src/readings/data_load';
import { FireBaseNotifications } from '../../src/utilities/firebase_notification_handler';
import { BUILT_IN_SAFETY_TEXT } from '../../src/alarm/gas_leak';
import { Globals } from '../../src/utilities/globals';
import { renderApp, stackNames, topScreen } from './harness/app';
import { GAS_LEAK, LOW_GAS } from './push_fixtures';

/**
 * Filters by command because opening a screen may send requests of its own, which would upset a
 * plain count of all requests.
 */
const seen = () => fakeHttp.bodies().filter((b) => b.commandToExecute === 'markNotificationSeen');
const ok = () => fakeHttp.json({ Status: 'Success', Message: { notificationIndex: 15 } });


/** Sets push up and shows the app on the given screen, as after start-up (the saved user read). */
async function listening(initial: Parameters<typeof renderApp>[0] = { name: 'BaseUnitsPage', params: undefined }) {
  Object.assign(Globals, { userIndex: 7, fcmToken: '' });
  // Tells the handler that the saved user is known. Without this call a message is held back until
  // start-up has read the user, as the launch tests near the end show.
  FireBaseNotifications.userRestored();
  renderApp(initial);
  await act(() => FireBaseNotifications.setUpFireBase());
}

describe('setting push up', () => {
  it('switches automatic initialisation off, stores the token and registers the three listeners', async () => {
    await act(() => FireBaseNotifications.setUpFireBase());
    expect(fakePush.autoInit).toBe(false);
    expect(Globals.isFirebaseInitialized).toBe(true);
    expect(Globals.fireBaseMessaging).toBeDefined();
    expect(Globals.fcmToken).toBe('fake-push-token');
    // One listener each for messages in the foreground, messages that resume the app and messages
    // that launch it. A second one of any kind would handle the same message twice.
    expect([fakePush.foreground.length, fakePush.resumed.length, fakePush.launched.length]).toEqual([1, 1, 1]);
    expect(fakePush.permissionRequests).toBe(0); // Android: no iOS permission request
  });

  it('logs that the token arrived but never the token itself', async () => {
    fakePush.token = 'secret-token-abc123';
    await act(() => FireBaseNotifications.setUpFireBase());
    expect(fakeLog.lines).toContain('FCM Token Refreshed');
    // The lines are joined into one text so that the token is found even inside a longer log line.
    expect(fakeLog.lines.join('\n')).not.toContain('secret-token-abc123');
  });

  it('registers the listeners once when a second start comes while the first is under way', async () => {
    // Both calls start before either has finished, so a flag set at the end of the set-up would
    // come too late to stop the second. One client and one listener show that the second call was
    // held back earlier.
    await act(() => Promise.all([FireBaseNotifications.setUpFireBase(), FireBaseNotifications.setUpFireBase()]));
    expect(fakePush.clientsCreated).toBe(1);
    expect(fakePush.foreground).toHaveLength(1);
  });

  // The last two columns are whether the data load has already sent a token, and which tokens the
  // refresh itself must send. Before the load nothing is sent, since the load will send the newest
  // one anyway; an unchanged token is not sent twice.
  it.each([
    ['a new token, after the data load sent the one before', 'the-new-token', true, ['the-new-token']],
    ['the token it already has', 'fake-push-token', true, []],
    ['a new token before the data load sent any (the load sends it)', 'the-new-token', false, []],
  ])('a refresh that hands the phone %s saves it to the server at once (or sends nothing)', async (_case, token, loaded, sent) => {
    Object.assign(Globals, { userIndex: 7, deviceOS: 'android', deviceModel: 'Pixel 8', appVersion: '1.0.0' });
    await act(() => FireBaseNotifications.setUpFireBase());
    if (loaded) {
      fakeHttp.script(fakeHttp.json({ Status: 'Success', Message: {} }));
      await saveFCMToken();
      // Forgets the request that saveFCMToken made, so that what is counted below comes from the
      // refresh alone.
      fakeHttp.requests.length = 0;
    }
    fakeHttp.script(fakeHttp.json({ Status: 'Success', Message: {} }));
    act(() => fakePush.refreshToken(token));
    await waitFor(() => expect(Globals.fcmToken).toBe(token));
    // An empty async act lets pending promises and state updates run. For the rows that expect no
    // request this matters: checking earlier could pass just because the request had not gone out
    // yet.
    await act(async () => {});
    const saved = fakeHttp.bodies().filter((b) => b.commandToExecute === 'saveUserFCMToken');
    expect(saved.map((b) => b.fcmToken)).toEqual(sent);
    // The phone stores the token in all three cases, whether or not the server is told about it at
    // this moment.
    expect(fakePreferences.values().fcmToken).toBe(token);
    if (sent.length > 0) {
      expect(saved[0]).toEqual({
        commandToExecute: 'saveUserFCMToken',
        userIndex: 7,
        fcmToken: 'the-new-token',
        deviceOS: 'android',
        deviceModel: 'Pixel 8',
        appVersion: '1.0.0',
      });
      expect(fakePreferences.values().fcmToken).toBe('the-new-token');
      await waitFor(() => expect(fakeLog.lines).toContain('Push token saved'));
    }
    expect(fakeLog.lines.join('\n')).not.toContain(token);
  });

  it('leaves the token unchanged when the request fails', async () => {
    Globals.fcmToken = 'restored-token';
    fakePush.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    await act(() => FireBaseNotifications.setUpFireBase());
    // A failed token request must not blank the token restored from the phone, and the set-up
    // still counts as done.
    expect(Globals.fcmToken).toBe('restored-token');
    expect(Globals.isFirebaseInitialized).toBe(true);
  });

  // Permission counts as given as soon as one of the settings is granted in these rows: sound
  // alone is enough, and all three refused is not.
  it.each([
    ['alert, badge and sound', true, { alert: true, badge: true, sound: true }],
    ['sound only', true, { alert: false, badge: false, sound: true }],
    ['nothing', false, { alert: false, badge: false, sound: false }],
  ])('on iOS asks for permission; granted %s, permission given is %s', async (_case, given, settings) => {
    fakeDevice.useIOS();
    fakePush.settings = settings;
    await act(() => FireBaseNotifications.setUpFireBase());
    expect(fakePush.permissionRequests).toBe(1);
    expect(Globals.isNotificationsPermissionGiven).toBe(given);
    expect(fakeLog.lines).toContain(`IOS Settings registered: ${JSON.stringify(settings)}`);
  });
});

describe('routing a message', () => {
  const unit = () => new ControlUnit(5, 'CU00000000000005', 'Hall', '', 'WiFi');
  // Each row holds the purpose, the message data, the screen to open and a function for the
  // expected parameters. It is a function because isForeground depends on how the message arrived;
  // the curegister row ignores it.
  const routes: [string, Record<string, string>, string, (isForeground: boolean) => Record<string, unknown>][] = [
    [
      'gasleak',
      GAS_LEAK,
      'GasLeakPage',
      (isForeground) => ({ serialNumber: 'CU00000000000001', givenName: 'Kitchen', address: '12 Hill Road', isForeground }),
    ],
    ['lowgas', LOW_GAS, 'PollPage', (isForeground) => ({ fromPage: 'alert', isForeground })],
    ['lowbattery', { ...LOW_GAS, purpose: 'lowbattery' }, 'PollPage', (isForeground) => ({ fromPage: 'alert', isForeground })],
    [
      'curegister',
      { notificationIndex: '0', purpose: 'curegister', serialNumber: 'CU00000000000005' },
      'ControlUnitPage',
      () => ({ isCURegistered: true }),
    ],
  ];
  // The middle value is the name of the fakePush method to call, and the last is the isForeground
  // flag the opened screen should get from it.
  const situations = [
    ['received in the foreground', 'deliver', true],
    ['that resumed the app', 'resume', false],
    ['that launched the app', 'launch', false],
  ] as const;
  // The same keys may come wrapped in "data" or lie directly in the message, and both forms have
  // to lead to the same result.
  const shapes = [
    ['under "data"', (d: Record<string, string>) => ({ data: d, notification: { title: 't', body: 'b' } })],
    ['at the top level', (d: Record<string, string>) => ({ ...d })],
  ] as const;

  // Every purpose is crossed with every situation and shape: 4 x 3 x 2 gives 24 tests. A new row
  // in one of the tables is therefore tried in all combinations.
  it.each(
    routes.flatMap(([purpose, data, screenName, params]) =>
      situations.flatMap(([situation, how, isForeground]) =>
        shapes.map(([shape, wrap]) => [purpose, situation, shape, data, screenName, params(isForeground), how, wrap] as const),
      ),
    ),
  )('"%s" %s with its keys %s opens its screen over a fresh home screen, an alarm alone', async (_p, _s, _shape, data, screenName, params, how, wrap) => {
    Globals.controlUnits.push(unit());
    await listening();
    fakeHttp.script(ok());
    act(() => fakePush[how](wrap(data)));
    await waitFor(() => expect(topScreen().name).toBe(screenName));
    // A gas leak stands alone so that nobody can go back past it, while the other purposes get a
    // home screen below them to return to.
    expect(stackNames()).toEqual(screenName === 'GasLeakPage' ? [screenName] : ['BaseUnitsPage', screenName]);
    expect(topScreen().params).toMatchObject(params);
    if (screenName === 'ControlUnitPage') {
      // toBe compares identity: the editor must get the very unit held in Globals, not a copy, so
      // that both see the same object.
      expect(topScreen().params?.controlUnit).toBe(Globals.controlUnits[0]);
    }
  });

  it('builds the Base Unit of a low gas message with the reading limits', async () => {
    await listening();
    fakeHttp.script(ok());
    // Both values are above 100 on purpose. They are brought down to 100, so 104.7 and 120 are
    // both expected as "100", while the weight passes through unchanged.
    act(() => fakePush.deliver({ data: { ...LOW_GAS, gasLevel: '104.7', battery: '120' } }));
    await waitFor(() => expect(topScreen().name).toBe('PollPage'));
    const unitOpened = topScreen().params?.baseUnit as { [k: string]: unknown };
    expect(unitOpened).toMatchObject({
      baseUnitIndex: 3,
      serialNumber: 'BU00000000000003',
      cylinderType: '14.2 kg',
      bookingMode: 'SMS',
      bookingPhone: '9876543210',
      bookingMessage: 'Refill please',
      users: [],
    });
    expect([String(unitOpened.gasLevel), String(unitOpened.battery), String(unitOpened.weight)]).toEqual(['100', '100', '1.2']);
  });

  // The gas level is rounded down, not cut off: 55.9 becomes 55, but -2.5 becomes -3, where
  // cutting off would give -2. The battery keeps its decimals, including the zero in "50.0".
  it.each([
    ['55.9', '99.5', '55', '99.5'],
    ['-2.5', '50.0', '-3', '50.0'],
  ])('a gas level of %s and a battery of %s open the screen with %s and %s', async (gasLevel, battery, level, shown) => {
    await listening();
    fakeHttp.script(ok());
    act(() => fakePush.deliver({ data: { ...LOW_GAS, gasLevel, battery } }));
    await waitFor(() => expect(topScreen().name).toBe('PollPage'));
    const opened = topScreen().params?.baseUnit as { gasLevel: unknown; battery: unknown };
    expect([String(opened.gasLevel), String(opened.battery)]).toEqual([level, shown]);
  });

  it('a low gas message without a booking phone leaves that field absent', async () => {
    await listening();
    // Takes bookingPhone out and keeps the other keys, so the key is truly absent and not present
    // with the value undefined.
    const { bookingPhone: _dropped, ...rest } = LOW_GAS;
    fakeHttp.script(ok());
    act(() => fakePush.deliver(rest));
    await waitFor(() => expect(topScreen().name).toBe('PollPage'));
    expect((topScreen().params?.baseUnit as { bookingPhone?: string }).bookingPhone).toBeUndefined();
  });

  it('a gas leak message without an address shows "null" as the address', async () => {
    await listening();
    const { address: _dropped, ...rest } = GAS_LEAK;
    fakeHttp.script(ok());
    act(() => fakePush.deliver({ data: rest }));
    expect(await screen.findByText(/Address :null$/)).toBeOnTheScreen();
    // The missing address becomes the four-letter text "null", in the parameter as well as on the
    // screen, and not a null value.
    expect(topScreen().params?.address).toBe('null');
  });

  it('a gas leak in the foreground replaces the Base Units list for good', async () => {
    await listening();
    fakeHttp.script(ok());
    act(() => fakePush.deliver({ data: GAS_LEAK }));
    expect(await screen.findByText('GAS LEAK DETECTED!!!')).toBeOnTheScreen();
    expect(stackNames()).toEqual(['GasLeakPage']);
    // With nothing below the alarm the back gesture has nowhere to go, so the user has to answer
    // the alarm itself.
    expect(Globals.navigatorKey.canGoBack()).toBe(false);
  });

  it('leaves no screen of before under its screen: the alarm alone, another on a fresh home screen', async () => {
    await listening();
    act(() => Globals.navigatorKey.navigate('ControlUnitsPage'));
    act(() => Globals.navigatorKey.navigate('FAQsPage'));
    fakeHttp.script(ok());
    // A notificationIndex of "0" means there is nothing to report as seen, so the test is about
    // the stack alone.
    act(() => fakePush.deliver({ data: { ...LOW_GAS, notificationIndex: '0' } }));
    await waitFor(() => expect(stackNames()).toEqual(['BaseUnitsPage', 'PollPage']));
    act(() => Globals.navigatorKey.navigate('ControlUnitsPage'));
    fakeHttp.script(ok());
    act(() => fakePush.deliver({ data: GAS_LEAK }));
    await waitFor(() => expect(stackNames()).toEqual(['GasLeakPage']));
  });

  it('over the start-up road, where no home screen is up yet, opens its screen alone', async () => {
    // RegisterPage belongs to start-up. No home screen is put below the message's screen here, as
    // that would let the user step back into the app past the unfinished start.
    await listening({ name: 'RegisterPage', params: undefined });
    fakeHttp.script(ok());
    act(() => fakePush.deliver({ data: { ...LOW_GAS, notificationIndex: '0' } }));
    await waitFor(() => expect(stackNames()).toEqual(['PollPage']));
  });


  // Only a positive index is reported. The text "15" and the number 15 both leave as the number
  // 15, while 0 and -1 open the screen without a report.
  it.each([
    ['15 as a number', 1, 15],
    ['15 as a text', 1, '15'],
    ['0', 0, '0'],
    ['-1', 0, '-1'],
  ])('a notificationIndex of %s sends %i seen report(s) and opens the screen', async (_case, reports, notificationIndex) => {
    await listening();
    fakeHttp.script(ok());
    act(() => fakePush.deliver({ data: { ...GAS_LEAK, notificationIndex } }));
    await waitFor(() => expect(topScreen().name).toBe('GasLeakPage'));
    expect(seen()).toHaveLength(reports);
    if (reports > 0) {
      expect(seen()[0]).toEqual({ commandToExecute: 'markNotificationSeen', userIndex: 7, fcmToken: 'fake-push-token', notificationIndex: 15 });
      expect(fakeHttp.commands()[0]).toBe('markNotificationSeen'); // reported before anything else is sent
    }
  });

  // These messages are checked completely before anything happens, so one bad field stops the
  // screen and the seen report alike. Compare the gas leak cases below, where a bad field must not
  // stop the alarm.
  it.each([
    ['a missing notificationIndex', { ...LOW_GAS, notificationIndex: undefined }, 'notificationIndex is missing'],
    ['a notificationIndex that is not a number', { ...LOW_GAS, notificationIndex: 'abc' }, 'notificationIndex is not a number'],
    ['a low gas weight that is not a number', { ...LOW_GAS, weight: 'heavy' }, 'weight is not a number'],
    ['a low gas gasLevel that is missing', { ...LOW_GAS, gasLevel: undefined }, 'gasLevel is missing'],
    ['a low battery deviceIndex that is not whole', { ...LOW_GAS, purpose: 'lowbattery', deviceIndex: '3.5' }, 'deviceIndex is not a whole number'],
  ])('%s opens nothing, reports nothing and logs why', async (_case, data, reason) => {
    await listening();
    act(() => fakePush.deliver({ data }));
    // Nothing is expected to happen, so there is nothing to wait for; the flush gives a wrongly
    // opened screen or request the time to appear before the checks.
    await act(async () => {});
    expect(stackNames()).toEqual(['BaseUnitsPage']);
    expect(fakeHttp.requests).toHaveLength(0);
    expect(fakeLog.lines.some((l) => l.includes(reason))).toBe(true);
  });

  // The last column is the end of the expected log line, or undefined where the index is readable
  // and the report must still go out. An alarm matters more than a well-formed message, so a bad
  // time or an empty safety text is no reason to stay silent.
  it.each([
    ['a missing notificationIndex', { notificationIndex: undefined }, 'missing'],
    ['an empty notificationIndex', { notificationIndex: '' }, 'not a number ("")'],
    ['a notificationIndex that is not a number', { notificationIndex: 'abc' }, 'not a number ("abc")'],
    ['a notificationIndex that is an object', { notificationIndex: { n: 1 } }, 'not a number ({"n":1})'],
    ['a detectedAt that is not a time', { notificationIndex: '15', detectedAt: 'yesterday' }, undefined],
    ['an empty safetyText', { notificationIndex: '15', safetyText: '' }, undefined],
  ])('a gas leak with %s still raises the alarm for its unit; only an unreadable index skips the seen report', async (_case, change, skipped) => {
    // The unit is in no loaded list: the message's name and address are shown.
    await listening();
    fakeHttp.script(ok());
    act(() => fakePush.deliver({ data: { ...GAS_LEAK, ...change } }));
    expect(
      await screen.findByText('Urgent action required!!!\nGas Leak detected on Kitchen\nSerial Number: CU00000000000001\nAddress :12 Hill Road'),
    ).toBeOnTheScreen();
    // None of the rows leaves a usable safety text from the message, so the built-in one has to
    // fill the gap.
    expect(screen.getByText(BUILT_IN_SAFETY_TEXT)).toBeOnTheScreen();
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    expect(Globals.gasLeaks.map((l) => l.serialNumber)).toEqual(['CU00000000000001']);
    expect(seen()).toHaveLength(skipped === undefined ? 1 : 0);
    if (skipped !== undefined) {
      expect(fakeLog.lines).toContain(`Seen report skipped: notificationIndex is ${skipped}`);
    }
  });

  it('a gas leak with an unreadable index opened from its alarm notification opens the alarm too', async () => {
    await listening();
    // This path has no push message around it, just the data kept with the notification, and the
    // empty index must be as harmless here as in a push. Being opened from a notification, it
    // counts as not in the foreground.
    act(() => fakeAlarms.open({ ...GAS_LEAK, notificationIndex: '' }));
    expect(await screen.findByText('GAS LEAK DETECTED!!!')).toBeOnTheScreen();
    expect(topScreen().params).toMatchObject({ serialNumber: 'CU00000000000001', givenName: 'Kitchen', isForeground: false });
  });

  // The last column is the number of alarm notifications expected; the web gets the alarm screen
  // alone.
  it.each([
    ['Android', () => fakeDevice.useAndroid(34), 1],
    ['iOS', () => fakeDevice.useIOS(), 1],
    ['the web', () => fakeDevice.useWeb(), 0],
  ])('a gas leak in the foreground on %s posts %s alarm notification(s) beside the screen', async (_case, phone, posted) => {
    phone();
    await listening();
    fakeHttp.script(ok());
    act(() => fakePush.deliver({ data: GAS_LEAK }));
    await screen.findByText('GAS LEAK DETECTED!!!');
    await waitFor(() => expect(fakeAlarms.shown).toHaveLength(posted));
    if (posted > 0) {
      expect(fakeAlarms.shown[0]).toMatchObject({ id: 'gasleak-CU00000000000001', title: 'GAS LEAK DETECTED!!!' });
    }
  });

  // The purpose has to match exactly: a different case or a trailing blank makes it unknown. The
  // seen report still goes out, since the index in the message is readable.
  it.each(['GasLeak', 'gasleak ', 'alarm'])('purpose "%s" is unknown: reported seen, logged, nothing opened', async (purpose) => {
    await listening();
    fakeHttp.script(ok());
    act(() => fakePush.deliver({ data: { ...GAS_LEAK, purpose } }));
    await waitFor(() => expect(fakeLog.lines).toContain('Unknown purpose, exiting...'));
    expect(seen()).toHaveLength(1);
    expect(stackNames()).toEqual(['BaseUnitsPage']);
  });

  it('a Control Unit registration for a unit that is not loaded opens nothing', async () => {
    Globals.controlUnits.push(unit());
    await listening();
    // The loaded unit has the same serial number in capitals. The lower-case one does not match
    // it, so serial numbers are compared with their case.
    act(() => fakePush.deliver({ notificationIndex: '0', purpose: 'curegister', serialNumber: 'cu00000000000005' }));
    await act(async () => {});
    expect(stackNames()).toEqual(['BaseUnitsPage']);
  });

  // The seen report is a side matter: whatever becomes of it, the outcome goes to the log and the
  // alarm screen opens all the same.
  it.each([
    ['a success', ok(), 'Marked Notification Seen'],
    ['a refusal', fakeHttp.json({ Status: 'Failure', Message: 'Not found.' }), 'Not found. Please tap logo to retry'],
    ['a bad status', fakeHttp.text('', 500), 'Error in marking seen'],
    ['no connection', new NetworkUnreachable('ECONNREFUSED'), 'Could not connect to the Internet, notification not marked seen: ECONNREFUSED'],
  ])('the seen report logs %s and shows nothing', async (_case, reply, line) => {
    await listening();
    fakeHttp.script(reply);
    act(() => fakePush.deliver({ data: GAS_LEAK }));
    await waitFor(() => expect(fakeLog.lines).toContain(line));
    expect(topScreen().name).toBe('GasLeakPage');
  });

  it('logs each message with the situation it came in', async () => {
    await listening();
    fakeHttp.script(ok(), ok(), ok());
    act(() => fakePush.deliver({ data: GAS_LEAK }));
    act(() => fakePush.resume({ data: GAS_LEAK }));
    act(() => fakePush.launch({ data: GAS_LEAK }));
    // Keeps the first two words of the matching lines, so the test depends on the situation and
    // its order and not on how the message itself is printed.
    const lines = fakeLog.lines.filter((l) => /^on (message|resume|launch) /.test(l)).map((l) => l.split(' ').slice(0, 2).join(' '));
    expect(lines).toEqual(['on message', 'on resume', 'on launch']);
  });
});

describe('a gas leak while the app is in the background', () => {
  // Some tests below spy on shared objects such as the navigator; without the restore those
  // replacements would carry over into the next test.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['Android 34', () => fakeDevice.useAndroid(34), 1],
    ['Android 28', () => fakeDevice.useAndroid(28), 1],
    // The system has shown the push's own alert: no second one.
    ['iOS', () => fakeDevice.useIOS(), 0],
  ])('on %s raises %s alarm notification(s) of its own and keeps the leak pending, in memory and stored', async (_case, phone, posted) => {
    phone();
    // A killed app: the push starts a run that has read nothing yet.
    fakePreferences.seed({ userIndex: 7 });
    // Called directly, without rendering the app or registering listeners, since a push to a
    // killed app has neither. The handler has to find the user in the preferences, which is why
    // they are seeded first.
    await FireBaseNotifications.handleBackgroundMessage({ data: GAS_LEAK });
    const alarm = {
      id: 'gasleak-CU00000000000001',
      title: 'GAS LEAK DETECTED!!!',
      body: 'Urgent action required!!!\nGas Leak detected on Kitchen\nSerial Number: CU00000000000001\nAddress :12 Hill Road',
      data: GAS_LEAK,
    };
    // On iOS the handler posts nothing, yet the leak must still be pending in Globals and in the
    // store, so that opening the app shows the alarm.
    expect(fakeAlarms.shown).toEqual(posted === 1 ? [alarm] : []);
    expect(Globals.gasLeaks).toEqual([expect.objectContaining({ serialNumber: 'CU00000000000001', givenName: 'Kitchen' })]);
    expect(String(fakePreferences.values().pendingGasLeaks)).toContain('"serialNumber":"CU00000000000001"');
  });

  it.each([
    ['in a run that has not read the saved user (a killed app)', false, ['store', 'notification']],
    ['in a run that knows its user', true, ['notification']],
  ])('%s posts the notification after reading who is signed in, before the leak is written, the server or the screens', async (_case, known, first) => {
    const order: string[] = [];
    // Replaces push on this one array to note the moment of posting. The real method is then taken
    // from Array.prototype, because calling push on the array again would run into the spy and
    // never end.
    jest.spyOn(fakeAlarms.shown, 'push').mockImplementation((...a) => {
      order.push('notification');
      return Array.prototype.push.apply(fakeAlarms.shown, a);
    });
    fakePreferences.seed({ userIndex: 7, pendingGasLeaks: '[]' });
    const prefs = jest.requireMock('../../src/platform/preferences') as { openPreferences: () => Promise<unknown> };
    // The real function is saved before the spy is put in place; the spy calls it, so the store
    // still works and each opening is only noted.
    const realOpen = prefs.openPreferences;
    jest.spyOn(prefs, 'openPreferences').mockImplementation(() => {
      order.push('store');
      return realOpen();
    });
    Globals.userIndex = 7;
    if (known) {
      FireBaseNotifications.userRestored();
    }
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    await act(() => FireBaseNotifications.setUpFireBase());
    // Empties the list in place after rendering and set-up, which open the store themselves. What
    // is recorded from here on belongs to the background message.
    order.length = 0;
    fakeHttp.script(() => {
      order.push('server');
      return ok();
    });
    await act(() => FireBaseNotifications.handleBackgroundMessage({ data: GAS_LEAK }));
    // The list is checked in two parts. Its start must match exactly: a run that knows its user
    // posts at once, and one that does not reads the store first. What comes after may interleave
    // freely, as long as the store and the server are both reached.
    expect(order.slice(0, first.length)).toEqual(first);
    expect(order.slice(first.length)).toEqual(expect.arrayContaining(['store', 'server']));
  });

  it.each([
    ['the preference store fails', () => (fakePreferences.failOpen = new Error('disk full')), 'disk full'],
    [
      'the screen stack throws',
      () =>
        jest.spyOn(Globals.navigatorKey, 'dispatch').mockImplementation(() => {
          throw new Error('stack gone');
        }),
      'Gas leak alarm not opened: stack gone',
    ],
    [
      'the seen report throws',
      () =>
        fakeHttp.script(() => {
          throw new Error('socket hang up');
        }),
      undefined,
    ],
  ])('when %s after it, the alarm notification stays posted and the leak stays pending', async (_case, fail, line) => {
    await listening();
    // The failure is switched on after listening, so that the set-up works and just the handling
    // of the leak runs into it.
    fail();
    await act(() => FireBaseNotifications.handleBackgroundMessage({ data: GAS_LEAK }));
    await act(async () => {});
    // Whichever later step fails, the alarm notification was posted before it and is not taken
    // back, and the leak stays in the list until someone acknowledges it.
    expect(fakeAlarms.shown).toHaveLength(1);
    expect(fakeAlarms.dismissedIds).toEqual([]);
    expect(Globals.gasLeaks.map((l) => l.serialNumber)).toEqual(['CU00000000000001']);
    if (line !== undefined) {
      expect(fakeLog.lines.some((l) => l.includes(line))).toBe(true);
    }
  });

  it.each([
    ['the app\'s own handler raises it', [] as string[]],
    ['the phone\'s push receiver raised it already', ['m1']],
  ])('when %s: one alarm for the message, and the leak pending with the same fields', async (_case, raisedByReceiver) => {
    // Holds the ids of messages for which the phone's own receiver has already put up an alarm.
    // The message below has the id "m1", so in the second row the handler must notice this and not
    // post another.
    fakeAlarms.raisedByReceiver = raisedByReceiver;
    fakePreferences.seed({ userIndex: 7 });
    await FireBaseNotifications.handleBackgroundMessage({ messageId: 'm1', data: GAS_LEAK });
    // The two lists together must hold one alarm: shown has it when the handler raised it,
    // alreadyUp when the receiver did.
    expect(fakeAlarms.shown.length + fakeAlarms.alreadyUp.length).toBe(1);
    expect(fakeAlarms.alreadyUp).toEqual(raisedByReceiver);
    expect(Globals.gasLeaks).toEqual([
      { serialNumber: 'CU00000000000001', givenName: 'Kitchen', address: '12 Hill Road', detectedAt: expect.any(String), receivedAt: expect.any(String) },
    ]);
    expect(String(fakePreferences.values().pendingGasLeaks)).toContain('"givenName":"Kitchen"');
  });

  it('a message whose alarm the push receiver raised, coming in the foreground, still opens the alarm screen', async () => {
    fakeAlarms.raisedByReceiver = ['m2'];
    await listening();
    fakeHttp.script(ok());
    act(() => fakePush.deliver({ messageId: 'm2', data: GAS_LEAK }));
    await waitFor(() => expect(topScreen().name).toBe('GasLeakPage'));
    expect(fakeAlarms.alreadyUp).toEqual(['m2']);
    // The notification is already up, so none is posted from here, but the user in the app still
    // needs the screen and its sound.
    expect(fakeAlarms.shown).toEqual([]);
  });

  it('leaves other purposes to the system notification', async () => {
    // Low gas is no emergency: the handler posts no alarm of its own for it.
    await FireBaseNotifications.handleBackgroundMessage({ data: LOW_GAS });
    expect(fakeAlarms.shown).toEqual([]);
  });

  it('opening the alarm notification opens the alarm screen, once', async () => {
    Globals.androidSDKInt = 34;
    await listening();
    fakeHttp.script(ok(), ok());
    act(() => fakeAlarms.open(GAS_LEAK));
    await waitFor(() => expect(topScreen().name).toBe('GasLeakPage'));
    expect(topScreen().params).toMatchObject({ serialNumber: 'CU00000000000001', isForeground: false });
    expect(Globals.gasLeaks).toHaveLength(1);
    // The same alarm opened again (the tap seen twice) does not open a second alarm screen.
    const key = Globals.navigatorKey.getCurrentRoute()?.key;
    // Every route instance has its own key, so an unchanged key proves that the same screen
    // stayed. The screen's name alone would be the same if a second alarm had replaced the first.
    act(() => fakeAlarms.open(GAS_LEAK));
    await act(async () => {});
    expect(Globals.navigatorKey.getCurrentRoute()?.key).toBe(key);
  });

  it('with the app alive behind other apps puts the alarm on top at once', async () => {
    await listening();
    fakeHttp.script(ok());
    await act(() => FireBaseNotifications.handleBackgroundMessage({ data: GAS_LEAK }));
    // The stack is checked straight after the handler returns, without a further wait: the alarm
    // is in place before the user comes back to the app.
    expect(stackNames()).toEqual(['GasLeakPage']);
    expect(fakeAlarms.shown).toHaveLength(1);
  });
});

describe('an alarm nobody has acknowledged', () => {
  const KITCHEN = /Gas Leak detected on Kitchen\s/;
  const CU_REGISTERED = { notificationIndex: '17', purpose: 'curegister', serialNumber: 'CU00000000000005' };
  const others: [string, Record<string, string>][] = [
    ['lowgas', LOW_GAS],
    ['lowbattery', { ...LOW_GAS, notificationIndex: '18', purpose: 'lowbattery' }],
    ['curegister', CU_REGISTERED],
  ];

  // Each of the three purposes is tried at two moments, which gives six tests. Right after the
  // leak the alarm screen may not have been drawn yet, so the handler cannot rely on finding it on
  // the stack.
  it.each(
    others.flatMap(([purpose, data]) => [
      [purpose, 'right after it, in the same moment', data, true] as const,
      [purpose, 'once it sounds', data, false] as const,
    ]),
  )('"%s" arriving %s keeps the alarm and its sound, and is still reported seen', async (_p, _when, data, together) => {
    Globals.controlUnits.push(new ControlUnit(5, 'CU00000000000005', 'Hall', '', 'WiFi'));
    await listening();
    fakeHttp.script(ok(), ok());
    if (together) {
      // Both messages go into one act, so React draws nothing between them and the second meets
      // the alarm while it is still being opened.
      act(() => {
        fakePush.deliver({ data: GAS_LEAK });
        fakePush.deliver({ data });
      });
    } else {
      act(() => fakePush.deliver({ data: GAS_LEAK }));
      await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
      act(() => fakePush.deliver({ data }));
    }
    await waitFor(() => expect(seen().map((b) => b.notificationIndex)).toEqual([15, Number(data.notificationIndex)]));
    await act(async () => {});
    expect(stackNames()).toEqual(['GasLeakPage']);
    expect(screen.getByText(KITCHEN)).toBeOnTheScreen();
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    // No player was released, so the sound went on without a break; a restarted alarm would also
    // be playing but would leave a released player behind.
    expect(fakeAudio.players.filter((p) => p.released)).toEqual([]);
    expect(fakeLog.lines.some((l) => l.startsWith('Gas leak alarm on screen:'))).toBe(true);
  });

  it('a data load that finishes after the alarm replaced its screen leaves the alarm', async () => {
    Object.assign(Globals, { userIndex: 7, fcmToken: '' });
    let finish!: () => void;
    // All replies of the data load wait for this one promise. The load therefore stays unfinished
    // while the alarm replaces its screen, and finish lets it end afterwards.
    const held = new Promise<void>((resolve) => (finish = resolve));
    const later = (body: unknown) => async () => {
      await held;
      return fakeHttp.json({ Status: 'Success', Message: body });
    };
    fakeHttp.script(later({}), later([]), later([]), later([]), later([]));
    renderApp({ name: 'InitializePage', params: undefined });
    await act(() => FireBaseNotifications.setUpFireBase());
    fakeHttp.script(ok());
    act(() => fakePush.deliver({ data: GAS_LEAK }));
    await waitFor(() => expect(stackNames()).toEqual(['GasLeakPage']));
    await act(async () => finish());
    await act(async () => {});
    // A load normally goes on to another screen when it is done. Arriving late, it must not take
    // the alarm down.
    expect(stackNames()).toEqual(['GasLeakPage']);
    expect(fakeAudio.isPlaying()).toBe(true);
  });

  it('a second unit\'s leak adds that unit: both shown, the sound goes on, and "Ok, Noted" acknowledges both', async () => {
    await listening();
    fakeHttp.script(ok(), ok());
    act(() => fakePush.deliver({ data: GAS_LEAK }));
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    act(() =>
      fakePush.deliver({ data: { ...GAS_LEAK, notificationIndex: '19', serialNumber: 'CU00000000000002', givenName: 'Garage' } }),
    );
    expect(await screen.findByText(/Gas Leak detected on Garage\sSerial Number: CU00000000000002/)).toBeOnTheScreen();
    expect(screen.getByText(KITCHEN)).toBeOnTheScreen();
    expect(stackNames()).toEqual(['GasLeakPage']);
    // The second leak brings a new player, and the first is released once the new one plays; two
    // players at once would sound over each other.
    await waitFor(() => expect(fakeAudio.players[1]?.playing).toBe(true));
    expect(fakeAudio.players[0].released).toBe(true);
    // A reply that does not come holds the app on SplashPage after the alarm is acknowledged, so
    // the stack can be checked there.
    fakeHttp.script(() => new Promise(() => {}));
    fireEvent.press(screen.getByRole('button', { name: 'Ok, Noted' }));
    await waitFor(() => expect(stackNames()).toEqual(['SplashPage']));
    expect(Globals.gasLeaks).toEqual([]);
    // One call dismisses both notifications, with the newer leak first. The stored list is then
    // emptied too, or the next start would raise the alarm again.
    expect(fakeAlarms.dismissedIds).toEqual([['gasleak-CU00000000000002', 'gasleak-CU00000000000001']]);
    await waitFor(() => expect(fakePreferences.values().pendingGasLeaks).toBe('[]'));
  });

  it('a leak of a third unit that comes after the alarm was drawn is not acknowledged with the others', async () => {
    // A leak already pending before the push, so the alarm is drawn with two units, Attic and
    // Kitchen.
    Globals.gasLeaks.push({ serialNumber: 'CU00000000000003', givenName: 'Attic', address: '', detectedAt: '2026-12-20T09:00:00.000Z' });
    await listening();
    fakeHttp.script(ok());
    act(() => fakePush.deliver({ data: GAS_LEAK }));
    expect(await screen.findByText(/Gas Leak detected on Attic/)).toBeOnTheScreen();
    fakeHttp.script(() => new Promise(() => {}));
    act(() => {
      // Between the last frame and the press.
      Globals.gasLeaks.push({ serialNumber: 'CU00000000000004', givenName: 'Shed', address: '', detectedAt: '2026-12-20T10:00:00.000Z' });
      // The press falls into the same act as the added leak, before a new frame is drawn. The
      // button may acknowledge just the units that were on the screen, so Attic and Kitchen go and
      // Shed stays.
      fireEvent.press(screen.getByRole('button', { name: 'Ok, Noted' }));
    });
    await waitFor(() => expect(Globals.gasLeaks.map((l) => l.serialNumber)).toEqual(['CU00000000000004']));
  });
});

describe('a unit shared with the user', () => {
  const SHARED = (deviceType: string) => ({
    notificationIndex: '21',
    purpose: 'unitshared',
    serialNumber: deviceType === 'Control Unit' ? 'CU00000000000009' : 'BU00000000000009',
    deviceIndex: '9',
    deviceType,
  });
  const member = { controlUnitUserIndex: 1, userIndex: 7, isAdmin: 0, isOwner: 0, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao' };
  // The commands of one data load, used to tell that the lists were fetched again.
  const LOAD = ['saveUserFCMToken', 'getControlUnitsForUser', 'getBaseUnitsForUser', 'getNotifications', 'getFAQs'];

  /** The server now lists the shared Control Unit beside the one the phone knows. */
  function serverLists() {
    const reply = (message: unknown) => fakeHttp.json({ Status: 'Success', Message: message });
    // These replies belong to a command and can be given repeatedly, unlike the scripted ones that
    // are used up in order. The load sends several commands, so the tests need not depend on their
    // order.
    fakeHttp.always('markNotificationSeen', ok());
    fakeHttp.always('saveUserFCMToken', reply({}));
    fakeHttp.always(
      'getControlUnitsForUser',
      reply([
        { controlUnitIndex: 5, serialNumber: 'CU00000000000005', givenName: 'Hall', address: '', communicationMode: 'WiFi', users: [] },
        { controlUnitIndex: 9, serialNumber: 'CU00000000000009', givenName: 'Garage', address: '', communicationMode: 'GSM', users: [member] },
      ]),
    );
    fakeHttp.always('getBaseUnitsForUser', reply([]));
    fakeHttp.always('getNotifications', reply([]));
    fakeHttp.always('getFAQs', reply([]));
  }
  const loadSent = () => LOAD.every((c) => fakeHttp.commands().includes(c));

  // The last two columns are the stack before and after. In the foreground the user is left where
  // they are and the lists change quietly; a tap asks to see the unit, so it leads to the Control
  // Units list.
  it.each([
    ['in the foreground, the Control Units list open', 'deliver', ['BaseUnitsPage', 'ControlUnitsPage'], ['BaseUnitsPage', 'ControlUnitsPage']],
    ['in the foreground, the FAQs open', 'deliver', ['BaseUnitsPage', 'FAQsPage'], ['BaseUnitsPage', 'FAQsPage']],
    ['tapped, resuming the app on the FAQs', 'resume', ['BaseUnitsPage', 'FAQsPage'], ['BaseUnitsPage', 'ControlUnitsPage']],
    ['tapped, launching the app', 'launch', ['BaseUnitsPage'], ['BaseUnitsPage', 'ControlUnitsPage']],
  ] as const)('%s (%s): the lists reload, reported seen, and the stack %j ends as %j', async (_case, how, before, after) => {
    Globals.controlUnits.push(new ControlUnit(5, 'CU00000000000005', 'Hall', '', 'WiFi'));
    await listening();
    // The first name is the screen that listening has already rendered, so navigation starts with
    // the second.
    for (const name of before.slice(1)) act(() => Globals.navigatorKey.navigate(name));
    serverLists();
    act(() => fakePush[how]({ data: SHARED('Control Unit'), notification: { title: 'Ada shared Garage with you', body: 'b' } }));
    await waitFor(() => expect(loadSent()).toBe(true));
    await waitFor(() => expect(Globals.controlUnits.map((u) => u.givenName)).toEqual(['Hall', 'Garage']));
    // Gives a late navigation after the reload time to show itself, since the stack might still
    // change once the lists are in.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(stackNames()).toEqual(after);
    expect(seen().map((b) => b.notificationIndex)).toEqual([21]);
    if (after.at(-1) === 'ControlUnitsPage') {
      expect(await screen.findByText('Garage')).toBeOnTheScreen();
    }
  });

  it('a Base Unit shared, tapped: the home screen alone', async () => {
    await listening();
    act(() => Globals.navigatorKey.navigate('FAQsPage'));
    serverLists();
    act(() => fakePush.resume({ data: SHARED('Base Unit') }));
    await waitFor(() => expect(loadSent()).toBe(true));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // Base Units are listed on the home screen itself, so it needs no further screen above it and
    // the FAQs are gone.
    expect(stackNames()).toEqual(['BaseUnitsPage']);
  });

  it.each([
    ['in the foreground', 'deliver'],
    ['tapped', 'resume'],
  ] as const)('%s while a gas leak alarm is up: no reload, no screen, the alarm and its sound stay', async (_case, how) => {
    await listening();
    serverLists();
    act(() => fakePush.deliver({ data: GAS_LEAK }));
    await waitFor(() => expect(fakeAudio.isPlaying()).toBe(true));
    act(() => fakePush[how]({ data: SHARED('Control Unit') }));
    // The report for the shared unit still goes out while the alarm is up; just the reload and the
    // screen are left out.
    await waitFor(() => expect(seen().map((b) => b.notificationIndex)).toEqual([15, 21]));
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(stackNames()).toEqual(['GasLeakPage']);
    expect(fakeAudio.isPlaying()).toBe(true);
    // No reload: the alarm screen's own look-up of its unit (who was reached) is the one list asked for.
    expect(fakeHttp.commands().filter((c) => c === 'getBaseUnitsForUser')).toEqual([]);
    expect(fakeHttp.commands().filter((c) => c === 'getControlUnitsForUser').length).toBeLessThanOrEqual(1);
  });

  it('tapped over the start-up road: nothing opens there (the road loads the lists itself)', async () => {
    await listening({ name: 'RegisterPage', params: undefined });
    serverLists();
    act(() => fakePush.launch({ data: SHARED('Control Unit') }));
    await waitFor(() => expect(seen()).toHaveLength(1));
    await act(() => new Promise((r) => setTimeout(r, 100)));
    // The message is reported as seen, but the registration is not pushed aside by a list for
    // which the app is not ready.
    expect(stackNames()).toEqual(['RegisterPage']);
  });
});

describe('each message is routed once', () => {
  // The same object is handed over twice in the tests below, so both deliveries have the same
  // messageId. Opening the alarm notification passes the data alone, so that repeat has to be
  // recognised without an id.
  const message = { messageId: '0:1766197800%abc', data: GAS_LEAK };

  it.each([
    ['the resume listener', () => fakePush.resume(message)],
    ['the launch listener', () => fakePush.launch(message)],
    ['the alarm notification', () => fakeAlarms.open(GAS_LEAK)],
  ])('a gas leak handled in the background and then brought again by %s: one seen report, one alarm', async (_c, again) => {
    await listening();
    fakeHttp.script(ok(), ok());
    await act(() => FireBaseNotifications.handleBackgroundMessage(message));
    expect(stackNames()).toEqual(['GasLeakPage']);
    const key = Globals.navigatorKey.getCurrentRoute()?.key;
    act(again);
    await act(async () => {});
    expect(Globals.navigatorKey.getCurrentRoute()?.key).toBe(key);
    expect(seen()).toHaveLength(1);
    // One player shows that the repeat did not restart the sound, which an unchanged route key
    // alone would not prove.
    expect(fakeAudio.players).toHaveLength(1);
  });

  it('two different messages for the same unit are both routed', async () => {
    await listening();
    fakeHttp.script(ok(), ok());
    act(() => fakePush.deliver({ messageId: 'a', data: GAS_LEAK }));
    await waitFor(() => expect(topScreen().name).toBe('GasLeakPage'));
    // Same unit, but another message id and another index. Recognising repeats by the serial
    // number alone would lose this second report.
    act(() => fakePush.deliver({ messageId: 'b', data: { ...GAS_LEAK, notificationIndex: '20' } }));
    await waitFor(() => expect(seen()).toHaveLength(2));
  });

  it('a message that launches the app before the saved user is restored is reported once, with that user', async () => {
    fakePreferences.seed({ userIndex: 7, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao', fcmToken: 'saved-token' });
    // userRestored is not called here, so the handler does not yet know whose phone this is and
    // the launch message has to wait.
    await act(() => FireBaseNotifications.setUpFireBase());
    fakeHttp.script(ok(), () => new Promise(() => {})); // the seen report, then the cylinder types never answer
    act(() => fakePush.launch({ messageId: 'launch-1', data: GAS_LEAK }));
    await act(async () => {});
    // Nothing may be sent yet: a report made now would go out without the right user. After
    // renderApp has read the saved user, the waiting message is handled once, with user 7.
    expect(seen()).toEqual([]);
    renderApp();
    await waitFor(() => expect(topScreen().name).toBe('GasLeakPage'));
    await waitFor(() => expect(seen()).toHaveLength(1));
    expect(seen()[0]).toMatchObject({ userIndex: 7, notificationIndex: 15 });
    await act(async () => {});
    expect(seen()).toHaveLength(1);
  });

  it('with no user on the phone a push is dropped: no alarm, no seen report, none later under the next user', async () => {
    await act(() => FireBaseNotifications.setUpFireBase());
    // The preferences are not seeded, so start-up finds nobody and ends on RegisterPage. The first
    // reply is an empty list, and any later request stays open.
    fakeHttp.script(fakeHttp.json({ Status: 'Success', Message: [] }), () => new Promise(() => {}));
    act(() => fakePush.launch({ messageId: 'launch-2', data: GAS_LEAK }));
    renderApp();
    // The start-up finds no saved user: the message that waited for it is dropped.
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
    await waitFor(() => expect(fakeLog.lines).toContain('Push message dropped: nobody is signed in on this phone'));
    // Once start-up has settled that nobody is signed in, later messages are dropped too, both in
    // the foreground and in the background handler.
    act(() => fakePush.deliver({ messageId: 'later', data: { ...GAS_LEAK, notificationIndex: '21' } }));
    await FireBaseNotifications.handleBackgroundMessage({ messageId: 'later-2', data: { ...GAS_LEAK, notificationIndex: '22' } });
    await act(async () => {});
    // Someone registers, and the app later starts over: nothing goes out under them.
    Globals.userIndex = 9;
    // This is the call that lets waiting messages go. If a dropped one were still queued, it would
    // now raise an alarm and be reported under user 9.
    FireBaseNotifications.userRestored();
    await act(async () => {});
    expect(stackNames()).toEqual(['RegisterPage']);
    expect(seen()).toEqual([]);
    expect(fakeAlarms.shown).toEqual([]);
    expect(Globals.gasLeaks).toEqual([]);
  });
});
