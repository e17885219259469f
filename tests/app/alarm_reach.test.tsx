// Who an alarm reached: the phone confirms each push it handles (and keeps trying while
// offline), the alarm screen says member by member who was reached, "Test the alarm" sends
// a test to this phone, and the users screen says when each member's phone was last reached.
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ControlUnit } from '../../src/model/control_unit';
import { UnitUser } from '../../src/model/unit_user';
import { fakeAlarms } from '../../src/platform/alarm_notification.fake';
import { fakeAudio } from '../../src/platform/audio.fake';
import { fakeHttp, NetworkUnreachable } from '../../src/platform/http.fake';
import { fakeNetwork } from '../../src/platform/network.fake';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { fakePush } from '../../src/platform/push.fake';
import { fakeSecureStore } from '../../src/platform/secure_store.fake';
import { recordServerUnreachable } from '../../src/utilities/connection_state';
import { asObject, parseJson } from '../../src/utilities/reply_reading';
import { FireBaseNotifications } from '../../src/utilities/firebase_notification_handler';
import { Globals } from '../../src/utilities/globals';
import { confirmationRetry, sharePushConfirmationWithPhone } from '../../src/utilities/push_confirmations';
import { forgetSession, forgetSessionRestored } from '../../src/utilities/session';
import { ALARMS_OFF_TEXTS } from '../../src/widgets/alarms_off_line';
import { renderApp, stackNames } from './harness/app';
import { GAS_LEAK as PUSHED_LEAK, LOW_GAS as PUSHED_LOW_GAS } from './push_fixtures';

/**
 * Must equal the serial number in the gas leak push fixture: the killed-app test expects the
 * notification id built from that push to end in this value.
 */
const SERIAL = 'CU00000000000001';
/**
 * The id sits in the push data, and that is the one confirmed. The killed-app test gives the
 * message itself another id, 'fcm-1', and still expects 'leak-m1'.
 */
const GAS_LEAK = { ...PUSHED_LEAK, messageId: 'leak-m1' };
const LOW_GAS = { ...PUSHED_LOW_GAS, messageId: 'low-m1' };

const success = (message: unknown = '') => fakeHttp.json({ Status: 'Success', Message: message });
const unreachable = () => new NetworkUnreachable('connect ECONNREFUSED 127.0.0.1:9');
/**
 * Counts attempts, not successes: a request that failed with the network error is in the list too,
 * which is how the retries below are counted.
 */
const sent = (command: string) => fakeHttp.bodies().filter((b) => b.commandToExecute === command);
const confirmations = () => sent('confirmPushReceived').map((b) => [b.userIndex, b.messageId]);
/**
 * Reads the waiting confirmations from the stored preferences, not from memory, so it shows what
 * would outlive the process. A missing key counts as an empty list.
 */
const kept = () => JSON.parse(String(fakePreferences.values().pendingPushConfirmations ?? '[]')) as { messageId: string }[];

/**
 * Moves the fake clock inside act, so state changes made by timers and promises are rendered
 * before the next expectation. With 0 no time passes, but work that is already due gets done.
 */
const wait = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

/** Push set up and the app on a screen, as after start-up with user 7 signed in. */
async function listening(initial: Parameters<typeof renderApp>[0] = { name: 'BaseUnitsPage', params: undefined }) {
  Object.assign(Globals, { userIndex: 7, fcmToken: '' });
  FireBaseNotifications.userRestored();
  renderApp(initial);
  await act(() => FireBaseNotifications.setUpFireBase());
}

beforeEach(() => {
  // Retries, the repeated asking and the 30 s limit all run on timers, so each test moves the
  // clock itself and can expect exact counts at exact times.
  jest.useFakeTimers();
  fakeHttp.always('markNotificationSeen', success());
  fakeHttp.always('getNotifications', success([]));
  fakeHttp.always('saveUserFCMToken', success());
});
afterEach(() => {
  // Put back after each test so that the fake clock does not leak into code that expects real
  // time.
  jest.useRealTimers();
});

describe('the phone confirms each push it handles', () => {
  it('once per message, whatever its purpose and however many listeners bring it', async () => {
    fakeHttp.always('confirmPushReceived', success());
    await listening();
    act(() => fakePush.deliver({ data: GAS_LEAK }));
    await wait(0);
    // The same message comes in a second time through another listener. Its id has already been
    // handled, so only the low gas push adds a confirmation.
    act(() => fakePush.resume({ data: GAS_LEAK }));
    act(() => fakePush.deliver({ data: LOW_GAS }));
    await wait(0);
    expect(confirmations()).toEqual([
      [7, 'leak-m1'],
      [7, 'low-m1'],
    ]);
  });

  it('offline, it is kept and sent again until the server has it, within the push\u2019s life', async () => {
    confirmationRetry.everyMs = 15_000;
    // Consumed one per attempt: the first send and the timer's retry fail, the third gets through.
    // Should a fourth attempt come it would succeed too, so the final count of 3 is what catches a
    // needless resend.
    const replies: (ReturnType<typeof success> | Error)[] = [unreachable(), unreachable(), success()];
    fakeHttp.always('confirmPushReceived', () => {
      const next = replies.shift() ?? success();
      // An error has to be thrown for the request to fail; returned, it would pass for a reply.
      if (next instanceof Error) throw next;
      return next;
    });
    await listening();
    act(() => fakePush.deliver({ data: GAS_LEAK }));
    await wait(0);
    expect(confirmations()).toHaveLength(1);
    expect(kept().map((k) => k.messageId)).toEqual(['leak-m1']);
    // Tried again on its timer, still offline.
    await wait(15_000);
    expect(confirmations()).toHaveLength(2);
    // The network comes back: at once.
    act(() => fakeNetwork.set(false));
    // Only 0 s pass after this, so the third attempt can come only from the network's return and
    // not from the 15 s timer.
    act(() => fakeNetwork.set(true));
    await wait(0);
    expect(confirmations()).toEqual([
      [7, 'leak-m1'],
      [7, 'leak-m1'],
      [7, 'leak-m1'],
    ]);
    expect(kept()).toEqual([]);
    // Four retry periods: a timer still running after the success would show up as extra sends.
    await wait(60_000);
    expect(confirmations()).toHaveLength(3);
  });

  it('a confirmation left from a test push is not sent once the push is over, nor under another user', async () => {
    confirmationRetry.everyMs = 15_000;
    fakeHttp.always('confirmPushReceived', () => {
      throw unreachable();
    });
    await listening();
    act(() => fakePush.deliver({ data: { purpose: 'alarmtest', notificationIndex: '0', testId: 'old', messageId: 'test-m1' } }));
    await wait(0);
    expect(kept().map((k) => k.messageId)).toEqual(['test-m1']);
    // A test push lives 2 minutes: tried until then, then dropped.
    await wait(2 * 60_000 + 15_000);
    // The number of tries is not fixed here, only that it is above 2 (so it was really retried)
    // and that it stops growing once 135 s have passed, which is the push's 2 minutes and one more
    // retry period.
    const tries = confirmations().length;
    expect(tries).toBeGreaterThan(2);
    await wait(60_000);
    expect(confirmations()).toHaveLength(tries);
    expect(kept()).toEqual([]);
  });

  it('a killed app woken by a gas leak confirms it for the phone\u2019s saved user, after raising the alarm', async () => {
    fakeHttp.always('confirmPushReceived', success());
    // Drops what was remembered of the saved user, so the handler has to read user 9 from the
    // preferences, as a fresh process would. Neither the app nor push set-up is started in this
    // test.
    FireBaseNotifications.forgetSavedUserRead();
    fakePreferences.seed({ userIndex: 9 });
    await FireBaseNotifications.handleBackgroundMessage({ messageId: 'fcm-1', data: GAS_LEAK });
    expect(fakeAlarms.shown.map((a) => a.id)).toEqual([`gasleak-${SERIAL}`]);
    expect(confirmations()).toEqual([[9, 'leak-m1']]);
  });

  it('an Android phone whose push receiver confirms pushes itself sends nothing more', async () => {
    fakeAlarms.receiverConfirms = true;
    // Filled in for user 7, the same user that listening() signs in. The app then leaves the
    // confirmation to the receiver, even though the push also reaches its own listener.
    fakeAlarms.phoneConfirmation = { apiUrl: 'x', bearerToken: 'y', session: 'z', userIndex: 7 };
    await listening();
    act(() => fakePush.deliver({ data: GAS_LEAK }));
    await wait(0);
    expect(confirmations()).toEqual([]);
  });

  it('the push receiver is handed the session of the user signed in, and loses it with the session', async () => {
    const session = 'S'.repeat(43);
    fakeSecureStore.stored.set('session', session);
    // The session was put straight into the secure store, so the record of an earlier restore is
    // cleared first and the stored value gets read.
    forgetSessionRestored();
    Object.assign(Globals, { userIndex: 7 });
    await sharePushConfirmationWithPhone();
    expect(fakeAlarms.phoneConfirmation).toEqual({ apiUrl: Globals.apiURL, bearerToken: Globals.bearerToken, session, userIndex: 7 });
    // No second call to share follows: forgetting the session must by itself take the credentials
    // back from the receiver, or it would go on confirming for a user who has signed out.
    await forgetSession();
    expect(fakeAlarms.phoneConfirmation).toBeNull();
  });
});

describe('who was reached, on the alarm screen', () => {
  // Builds the server's answer for unit 41. The value of reached picks the wording: 'phone' gives
  // "alarm on the phone", 'sms' gives "sent by SMS" and 'none' gives "not reached yet".
  const reach = (members: { firstName: string; reached: string }[]) =>
    success({ controlUnitIndex: 41, detectedAt: '2026-12-19T21:30:00Z', smsAfterSeconds: 60, members });

  // The alarm screen is opened with a serial number, but the server is asked by unit index. This
  // loaded unit is what turns the serial number into 41.
  beforeEach(() => {
    Globals.userIndex = 7;
    Globals.controlUnits.push(new ControlUnit(41, SERIAL, 'Kitchen', '12 Hill Road', 'WiFi'));
  });

  it('one line per member under the unit, asked again every 5 s while the screen shows', async () => {
    const replies = [
      reach([
        { firstName: 'Olu', reached: 'phone' },
        { firstName: 'Mia', reached: 'none' },
        { firstName: 'Sam', reached: 'none' },
      ]),
      reach([
        { firstName: 'Olu', reached: 'phone' },
        { firstName: 'Mia', reached: 'sms' },
        { firstName: 'Sam', reached: 'phone' },
      ]),
    ];
    // Opening the screen takes the first answer and the ask at 5 s takes the second, in which Mia
    // and Sam have moved on from 'none'.
    fakeHttp.always('getGasLeakReach', () => replies.shift() ?? replies[0] ?? success());
    renderApp({ name: 'GasLeakPage', params: { serialNumber: SERIAL, givenName: 'Kitchen', address: '12 Hill Road', isForeground: true } });
    await wait(0);
    // A function, so that each call reads the screen afresh. The colon and space pick out the
    // member lines, and each must be rendered as one string for its children to compare as text.
    const lines = () => within(screen.getByLabelText('Who was reached for Kitchen')).getAllByText(/: /).map((t) => t.props.children as string);
    expect(lines()).toEqual(['Olu: alarm on the phone', 'Mia: not reached yet', 'Sam: not reached yet']);
    expect(sent('getGasLeakReach')).toEqual([{ commandToExecute: 'getGasLeakReach', userIndex: 7, controlUnitIndex: 41 }]);
    await wait(5000);
    expect(lines()).toEqual(['Olu: alarm on the phone', 'Mia: sent by SMS', 'Sam: alarm on the phone']);
    // "Ok, Noted" leaves, and the asking ends with the screen.
    const asked = sent('getGasLeakReach').length;
    fireEvent.press(screen.getByRole('button', { name: 'Ok, Noted' }));
    // Long enough for four more asks at one per 5 s, so an unchanged count shows that the timer
    // ended with the screen.
    await wait(20_000);
    expect(stackNames()[0]).not.toBe('GasLeakPage');
    expect(sent('getGasLeakReach')).toHaveLength(asked);
  });

  it('an alarm opened before the data load brought the unit looks its index up once, for the lines', async () => {
    // Empties the list that beforeEach filled, in place, so that code holding the same array sees
    // it empty as well.
    Globals.controlUnits.length = 0;
    fakeHttp.always(
      'getControlUnitsForUser',
      success([{ controlUnitIndex: 41, serialNumber: SERIAL, givenName: 'Kitchen', address: '12 Hill Road', communicationMode: 'WiFi', users: [] }]),
    );
    fakeHttp.always('getGasLeakReach', reach([{ firstName: 'Olu', reached: 'sms' }]));
    renderApp({ name: 'GasLeakPage', params: { serialNumber: SERIAL, givenName: 'Kitchen', address: '12 Hill Road', isForeground: true } });
    await wait(0);
    expect(screen.getByText('Olu: sent by SMS')).toBeOnTheScreen();
    await wait(10_000);
    expect(sent('getControlUnitsForUser')).toHaveLength(1);
    // Asks at 0, 5 and 10 s, all with the index from the single lookup: it is kept for the
    // screen's life and not looked up for each ask.
    expect(sent('getGasLeakReach').map((b) => b.controlUnitIndex)).toEqual([41, 41, 41]);
    // The loaded lists stay the data load's.
    expect(Globals.controlUnits).toEqual([]);
  });

  it.each([
    ['a server without the command', { Status: 'Error', Message: 'The command "getGasLeakReach" is not known.' }, 1],
    ['a unit this user is no member of', { Status: 'Error', Message: 'You do not have access to this Control Unit.' }, 3],
  ])('leaves the lines out against %s', async (_case, reply, asks) => {
    // The last column is the number of asks in 10 s. An unknown command ends the asking after 1,
    // while a refusal for this unit is asked again at 5 and 10 s, which makes 3.
    fakeHttp.always('getGasLeakReach', fakeHttp.json(reply));
    renderApp({ name: 'GasLeakPage', params: { serialNumber: SERIAL, givenName: 'Kitchen', address: '12 Hill Road', isForeground: true } });
    await wait(10_000);
    expect(screen.queryByLabelText('Who was reached for Kitchen')).toBeNull();
    expect(screen.queryByText(/not reached yet/)).toBeNull();
    // A server that does not know the command is not asked again.
    expect(sent('getGasLeakReach')).toHaveLength(asks);
    // The lines are an extra: whatever the server answers about reach, the warning itself must
    // stay on screen.
    expect(screen.getByText(/Urgent action required/)).toBeOnTheScreen();
  });
});

describe('"Test the alarm"', () => {
  // The testId ties a push to the ask that caused it, and the messageId is what gets confirmed.
  // They differ, so a mix-up of the two would fail the tests.
  const testPush = (testId: string) => ({ data: { purpose: 'alarmtest', notificationIndex: '0', testId, sentAt: '', messageId: `m-${testId}` } });

  /** "Test the alarm" from the side menu, with push set up. */
  async function openTest(reply: Parameters<typeof fakeHttp.always>[1] = success({ testId: 't1', sentAt: '' })) {
    fakeHttp.always('sendTestAlarm', reply);
    fakeHttp.always('confirmPushReceived', success());
    await listening();
    // Opening the page is enough to send the test; no button is pressed. It goes on top of
    // BaseUnitsPage, so push is already being listened to when the request leaves.
    act(() => Globals.navigatorKey.dispatch(StackActions.push('AlarmTestPage')));
    await wait(0);
  }

  it('sends a test to this phone; its push sounds the siren quietly for 3 s and says how long it took', async () => {
    await openTest();
    expect(sent('sendTestAlarm')).toEqual([{ commandToExecute: 'sendTestAlarm', userIndex: 7 }]);
    expect(screen.getByText('Test alarm sent. Waiting for it to reach this phone...')).toBeOnTheScreen();
    // The time shown is rounded up: 2.4 s reads as 3 s, where rounding to the nearest would give
    // 2.
    await wait(2400);
    act(() => fakePush.deliver(testPush('t1')));
    await wait(0);
    expect(screen.getByText('Test alarm received in 3 s')).toBeOnTheScreen();
    expect(fakeAudio.samples).toEqual([{ seconds: 3, volume: 0.2 }]);
    // A test: no alarm screen, no pending leak, no alarm notification; the push is confirmed.
    expect(stackNames()).toEqual(['BaseUnitsPage', 'AlarmTestPage']);
    expect(Globals.gasLeaks).toEqual([]);
    expect(fakeAlarms.shown).toEqual([]);
    expect(confirmations()).toEqual([[7, 'm-t1']]);
    // Nothing said after 30 s: it came.
    await wait(30_000);
    expect(screen.queryByText('The test alarm did not arrive')).toBeNull();
  });

  it('a test push that comes before the reply to the ask still counts', async () => {
    // The push is delivered while the request is still open, so it arrives before the page has
    // learned from the reply that its test is 't2'. The page has to match the two afterwards.
    await openTest(async () => {
      fakePush.deliver(testPush('t2'));
      return success({ testId: 't2', sentAt: '' });
    });
    // No time has passed on the clock, yet the text says 1 s: that is the least it shows.
    expect(screen.getByText('Test alarm received in 1 s')).toBeOnTheScreen();
    expect(fakeAudio.samples).toHaveLength(1);
  });

  it('after 30 s without it, says it did not arrive and what the phone knows; a late one still counts', async () => {
    fakeAlarms.offReasons = ['notifications', 'doNotDisturb'];
    await openTest();
    // Makes the phone count as offline, which adds the first of the three reasons. The other two
    // come from the alarm settings reported by the fake.
    act(() => recordServerUnreachable());
    // Stops one second short of the limit, so the next wait of 1 s pins the message to 30 s
    // exactly.
    await wait(29_000);
    expect(screen.queryByText('The test alarm did not arrive')).toBeNull();
    await wait(1000);
    expect(screen.getByText('The test alarm did not arrive')).toBeOnTheScreen();
    for (const reason of [
      'This phone is offline: it cannot reach the server or its push messages.',
      ALARMS_OFF_TEXTS.notifications,
      ALARMS_OFF_TEXTS.doNotDisturb,
    ]) {
      expect(within(screen.getByLabelText('What may keep the test alarm away')).getByText(reason)).toBeOnTheScreen();
    }
    await wait(15_000);
    // Arrives 30 + 15 = 45 s after the test was sent. The time runs from the sending, not from the
    // moment the page gave up, and the late arrival also clears the reasons.
    act(() => fakePush.deliver(testPush('t1')));
    await wait(0);
    expect(screen.getByText('Test alarm received in 45 s')).toBeOnTheScreen();
    expect(screen.queryByLabelText('What may keep the test alarm away')).toBeNull();
  });

  it('with nothing known against it, says so; "Test again" sends a new test', async () => {
    await openTest();
    await wait(30_000);
    expect(screen.getByText(/Nothing on this phone explains it/)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Test again' }));
    await wait(0);
    // One send from opening the page and one from the button. The page is back to waiting, so the
    // failure text of the first test does not linger.
    expect(sent('sendTestAlarm')).toHaveLength(2);
    expect(screen.getByText('Test alarm sent. Waiting for it to reach this phone...')).toBeOnTheScreen();
  });

  it.each([
    ['a server without the command', fakeHttp.json({ Status: 'Error', Message: 'The command "sendTestAlarm" is not known.' }), 'This server cannot send test alarms.'],
    ['a phone without a push token', fakeHttp.json({ Status: 'Error', Message: 'No token.' }), 'Error, No token. please try again'],
    ['no network', unreachable(), 'Could not connect to the Internet, the test alarm was not sent.'],
  ])('against %s says what happened', async (_case, reply, text) => {
    // The cast is there because the column mixes server replies with a network error.
    await openTest(reply as never);
    // In the token case the server's own message is set into the sentence, while an unknown
    // command and a lost network have fixed texts.
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Test again' })).toBeOnTheScreen();
  });

  it('a test push this run did not ask for sounds nothing', async () => {
    fakeHttp.always('confirmPushReceived', success());
    await listening();
    // No test was asked for, so this id matches nothing. The push is still scripted to be
    // confirmed, but it must neither sound the siren nor open a page.
    act(() => fakePush.deliver(testPush('someone-elses')));
    await wait(0);
    expect(fakeAudio.samples).toEqual([]);
    expect(stackNames()).toEqual(['BaseUnitsPage']);
  });
});

describe('when alarms last reached each member, on the users screen', () => {
  it('under each member: how long ago, "never", or nothing from a server that does not say', () => {
    // Fixes "now" at 12:00, so that a phone last reached at 10:00 reads as 2 h ago.
    jest.setSystemTime(new Date('2026-12-20T12:00:00Z'));
    Globals.userIndex = 7;
    const unit = new ControlUnit(41, SERIAL, 'Kitchen', '12 Hill Road', 'WiFi');
    // The last argument has three meanings: a time in milliseconds, null for a phone that was
    // never reached, and undefined when the server sent nothing about it.
    const member = (i: number, name: string, reachedAt: number | null | undefined) => {
      const u = new UnitUser(100 + i, i, i === 7, i === 7, `900000000${i}`, name);
      u.lastReachedAt = reachedAt;
      return u;
    };
    unit.users.push(
      member(7, 'Me Owner', Date.parse('2026-12-20T10:00:00Z')),
      member(2, 'Mia Member', null),
      member(3, 'Old Server', undefined),
    );
    Globals.controlUnits.push(unit);
    renderApp({ name: 'UnitUsersPage', params: { unitType: 'cu', unitIndex: 41 } });
    expect(screen.getByText("Alarms last reached this member's phone 2 h ago")).toBeOnTheScreen();
    expect(screen.getByText("Alarms last reached this member's phone never")).toBeOnTheScreen();
    // Three members but two lines: the one with undefined gets no line at all, so an older server
    // is not mistaken for "never".
    expect(screen.getAllByText(/Alarms last reached/)).toHaveLength(2);
  });

  it('reads the time from the member lists', () => {
    // Goes through real JSON text, as a server reply would. The marker 'absent' leaves the key out
    // altogether, which must be told apart from a key that holds null.
    const read = (v: unknown) =>
      UnitUser.fromJson(
        asObject(
          parseJson(
            JSON.stringify({
              controlUnitUserIndex: 1,
              userIndex: 2,
              isAdmin: 0,
              isOwner: 0,
              mobile: '9000000002',
              firstName: 'A',
              lastName: 'B',
              ...(v === 'absent' ? {} : { lastReachedAt: v }),
            }),
          ),
        ),
        'controlUnitUserIndex',
      ).lastReachedAt;
    expect(read('2026-12-20T10:00:00Z')).toBe(Date.parse('2026-12-20T10:00:00Z'));
    expect(read(null)).toBeNull();
    expect(read('absent')).toBeUndefined();
    // Text that is not a date is read like a missing value. Kept as NaN or turned into null, it
    // would show a wrong time or a false "never".
    expect(read('soon')).toBeUndefined();
  });
});
