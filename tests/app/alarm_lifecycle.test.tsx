/**
 * A gas leak alarm from its push to its end, across runs of the app: "Ok, Noted" ends every
 * leak of the units it showed; a phone nobody is signed in on raises nothing and takes down
 * what was raised; an alarm whose notification nobody tapped is found; a browser tab out of
 * sight is called; a notification swiped away comes back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeAlarms } from '../../src/platform/alarm_notification.fake';
import { fakeBrowserNotifications } from '../../src/platform/browser_notifications.fake';
import { fakeDevice } from '../../src/platform/device.fake';
import { fakeHttp } from '../../src/platform/http.fake';
import { fakeLog } from '../../src/platform/log.fake';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { fakePush } from '../../src/platform/push.fake';
import { saveFCMToken } from '../../src/readings/data_load';
import { FireBaseNotifications } from '../../src/utilities/firebase_notification_handler';
import { Globals } from '../../src/utilities/globals';
import { ALLOW_BROWSER_ALARMS_TEXT } from '../../src/widgets/browser_alarms_line';
import { renderApp, stackNames, topScreen } from './harness/app';
import { appStateChanges, restartApp } from './harness/new_run';

const SERIAL = 'CU00000000000001';
/**
 * The values are texts, as push data is. The report to the server carries the index as a number,
 * so '15' here is 15 in the checks below. There is no `detectedAt`; tests that need one add it.
 */
const GAS_LEAK = { notificationIndex: '15', purpose: 'gasleak', serialNumber: SERIAL, givenName: 'Kitchen', address: '12 Hill Road' };
const CYLINDER_TYPES = [{ typeIndex: 1, type: '14.2 kg', maximumGasWeight: '14.2', defaultTareWeight: '15.3' }];
const OK = { name: 'Ok, Noted' };

/**
 * A plain success, for requests whose answer holds nothing a test looks at.
 */
const ok = () => fakeHttp.json({ Status: 'Success', Message: {} });
/**
 * A reply that never comes: the request stays under way, so what a test sees afterwards cannot
 * depend on the server's answer.
 */
const never = () => new Promise<never>(() => {});
/**
 * The reports that an alarm was seen, picked out of every request sent. Their number shows whether
 * one alarm was reported twice.
 */
const seen = () => fakeHttp.bodies().filter((b) => b.commandToExecute === 'markNotificationSeen');
/** A time of the phone's own zone, as the ISO 8601 text a message carries. */
const localTime = (hours: number, minutes: number) => new Date(2026, 11, 20, hours, minutes).toISOString();

/** The serial numbers of the pending leaks, in memory and in the preference store. */
const pendingState = () => [
  Globals.gasLeaks.map((l) => l.serialNumber),
  (JSON.parse(String(fakePreferences.values().pendingGasLeaks ?? '[]')) as { serialNumber: string }[]).map((l) => l.serialNumber),
];

/**
 * Fills the preference store and leaves Globals alone: a start of the app or a background message
 * has to read the user from there.
 */
function seedUser(userIndex = 7) {
  fakePreferences.seed({ userIndex, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao', fcmToken: 'fake-push-token' });
}

/** Push set up and the app on the Base Units list, as after start-up. */
async function listening() {
  // Puts the user straight into memory, as no start-up runs here to load one. Tests that restart
  // the app call `seedUser` as well, because the next run reads the store.
  Object.assign(Globals, { userIndex: 7, fcmToken: '' });
  FireBaseNotifications.userRestored();
  renderApp({ name: 'BaseUnitsPage', params: undefined });
  // Comes after `renderApp`, so that a push has a mounted navigator to open the alarm on.
  await act(() => FireBaseNotifications.setUpFireBase());
}

const restart = restartApp;

/** A start of the app with the saved user: where it goes (the server answers the cylinder types). */
async function startAgain(): Promise<void> {
  fakeHttp.script(fakeHttp.json({ Status: 'Success', Message: CYLINDER_TYPES }), ok, never);
  renderApp();
  // Waits only until the start has chosen one of the two screens. The caller then checks which, so
  // a wrong choice fails there with a clear message and not as a timeout.
  await waitFor(() => expect(['GasLeakPage', 'InitializePage']).toContain(stackNames()[0]));
}

// Also puts the real clock back when a test fails before its own `mockRestore`.
afterEach(() => jest.restoreAllMocks());

describe('"Ok, Noted" ends every leak of the units it showed, up to that moment', () => {
  const leakAt = (messageId: string, notificationIndex: string, detectedAt: string) => ({
    messageId,
    data: { ...GAS_LEAK, notificationIndex, detectedAt },
  });

  it.each([
    ['two leaks of the unit, at 09:00 and at 09:05', [leakAt('a', '15', localTime(9, 0)), leakAt('b', '16', localTime(9, 5))]],
    ['two leaks of the unit that arrive the later first', [leakAt('a', '15', localTime(9, 5)), leakAt('b', '16', localTime(9, 0))]],
  ])('%s: the alarm says since when gas leaks, one "Ok, Noted" ends both, and the next start shows no alarm', async (_case, messages) => {
    // Both are needed: the store for the start after the restart, the memory for the app that runs
    // now.
    seedUser();
    await listening();
    fakeHttp.script(ok, ok);
    for (const m of messages) {
      // Each message has to reach the top screen before the next is delivered, which keeps the
      // order of arrival. The screen's params carry the message's own time, while the text checked
      // below shows the earliest: in the second case the params end at 09:00 after 09:05.
      act(() => fakePush.deliver(m));
      await waitFor(() => expect(topScreen().params?.detectedAt).toBe(m.data.detectedAt));
    }
    // The earliest detection nobody acknowledged, whichever message opened the screen.
    expect(await screen.findByText('Detected at 20 Dec 2026, 09:00')).toBeOnTheScreen();
    expect(screen.queryByText('Detected at 20 Dec 2026, 09:05')).toBeNull();
    // Whatever the button sends gets no answer, so the leaks must be cleared without waiting for
    // the server.
    fakeHttp.script(never);
    fireEvent.press(screen.getByRole('button', OK));
    // Memory and store must both be empty before the restart. A leak left in the store would open
    // the alarm again at the next start.
    await waitFor(() => expect(pendingState()).toEqual([[], []]));
    restart();
    await startAgain();
    expect(stackNames()).toEqual(['InitializePage']);
  });

  it('a malformed detection time, raised by a killed app and opened later from its notification: one "Ok, Noted" ends it', async () => {
    seedUser();
    // A time that cannot be read, such as "soon", is replaced by the time of arrival. The clock is
    // held so that the same leak gets two different times, 09:00 for the push and 09:01 for the
    // tap, and one acknowledgement has to cover both.
    const now = jest.spyOn(Date, 'now');
    now.mockReturnValue(Date.parse('2026-12-20T09:00:00Z'));
    const data = { ...GAS_LEAK, detectedAt: 'soon' };
    // No screens yet: the push woke the app in the background.
    await FireBaseNotifications.handleBackgroundMessage({ messageId: 'killed', data });
    // One entry in memory and one in the store: the background run has saved the leak for a later
    // run to find.
    expect(pendingState()).toEqual([[SERIAL], [SERIAL]]);
    // The tap, a minute later, reads the time afresh: it is another "arrival".
    now.mockReturnValue(Date.parse('2026-12-20T09:01:00Z'));
    await listening();
    fakeHttp.script(ok);
    act(() => fakeAlarms.open(data));
    await screen.findByText(/Gas Leak detected on Kitchen/);
    now.mockRestore();
    fakeHttp.script(never);
    fireEvent.press(screen.getByRole('button', OK));
    await waitFor(() => expect(pendingState()).toEqual([[], []]));
    // The notification has to go as well, not just the pending record.
    await waitFor(() => expect(fakeAlarms.delivered).toEqual([]));
    restart();
    await startAgain();
    expect(stackNames()).toEqual(['InitializePage']);
  });

  it('a leak of the unit that arrives right after the tap raises the alarm again, and is kept for the next start', async () => {
    seedUser();
    await listening();
    fakeHttp.script(ok);
    act(() => fakePush.deliver(leakAt('a', '15', localTime(9, 0))));
    await screen.findByText('Detected at 20 Dec 2026, 09:00');
    fakeHttp.script(ok, never);
    // Press and push share one `act`, so the screen's updates are flushed after both. The second
    // leak thus arrives while the acknowledgement of the first is still being worked through.
    act(() => {
      fireEvent.press(screen.getByRole('button', OK));
      fakePush.deliver(leakAt('b', '16', localTime(9, 7)));
    });
    expect(await screen.findByText('Detected at 20 Dec 2026, 09:07')).toBeOnTheScreen();
    expect(stackNames()).toEqual(['GasLeakPage']);
    // One entry is left, the leak of 09:07. The acknowledgement took the one of 09:00 and must not
    // take the newer one with it.
    await waitFor(() => expect(pendingState()).toEqual([[SERIAL], [SERIAL]]));
    restart();
    await startAgain();
    expect(stackNames()).toEqual(['GasLeakPage']);
  });
});

describe('a phone nobody is signed in on', () => {
  // The number is both part of the test's title and the expected count of alarms and pending
  // leaks. A stored `userIndex` of 0 and a missing one must come out the same.
  it.each([
    ['logged out, woken by a push while killed', 0, { userIndex: 0 }, undefined],
    ['never signed in, woken by a push while killed', 0, {}, undefined],
    // The alarm is not lost to a store that cannot say who is signed in.
    ['whose preference store cannot be read', 1, { userIndex: 7 }, new Error('disk busy')],
  ])('%s: %s alarm(s) raised', async (_case, raised, stored, storeError) => {
    fakePreferences.seed(stored);
    // Undefined lets the store open as usual. With an error the stored user 7 cannot be read, and
    // the alarm is raised despite the doubt.
    fakePreferences.failOpen = storeError;
    await FireBaseNotifications.handleBackgroundMessage({ data: GAS_LEAK });
    expect(fakeAlarms.shown).toHaveLength(raised);
    expect(Globals.gasLeaks).toHaveLength(raised);
    if (raised === 0) {
      // Undefined, not an empty list: nothing about the leak was written to the store at all.
      expect(fakePreferences.values().pendingGasLeaks).toBeUndefined();
      // What an earlier step raised for it (the system, a native receiver) is taken down.
      expect(fakeAlarms.dismissedIds).toEqual([[`gasleak-${SERIAL}`]]);
      expect(fakeLog.lines).toContain('Push message dropped: nobody is signed in on this phone');
    }
  });

  it('at its next start takes down an alarm raised for nobody, forgets it, and drops a tap on it', async () => {
    // The dropped alarm has left three traces: a stored leak, a posted notification and the
    // lock-screen switch. Each is set here and checked to be gone below.
    fakePreferences.seed({ userIndex: 0, pendingGasLeaks: JSON.stringify([{ ...GAS_LEAK, detectedAt: localTime(9, 0) }]) });
    fakeAlarms.delivered = [{ id: `gasleak-${SERIAL}`, data: GAS_LEAK }];
    fakeAlarms.overLockScreen = true;
    fakeHttp.script(fakeHttp.json({ Status: 'Success', Message: CYLINDER_TYPES }), never);
    renderApp();
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
    await waitFor(() => expect(fakeAlarms.delivered).toEqual([]));
    expect(fakeAlarms.overLockScreen).toBe(false);
    expect(pendingState()).toEqual([[], []]);
    act(() => fakeAlarms.open(GAS_LEAK));
    // An empty `act` lets waiting promises and effects run. Without it the checks below could pass
    // merely because the tap had not been handled yet.
    await act(async () => {});
    expect(stackNames()).toEqual(['RegisterPage']);
    expect(seen()).toEqual([]);
  });

  // The last two columns are the expected number of deletions and what remains of the mark in the
  // store. With somebody signed in the mark goes without a deletion; after a failed deletion it
  // stays, so that a later start can try again.
  it.each([
    ['nobody has signed in since', { userIndex: 0 }, undefined, 1, undefined],
    ['somebody has signed in since (the token is theirs now)', { userIndex: 9 }, undefined, 0, undefined],
    ['the deletion fails again', { userIndex: 0 }, new Error('SERVICE_NOT_AVAILABLE'), 0, '1'],
  ])('a logout whose token deletion failed is finished at the next start when %s', async (_case, stored, error, deleted, left) => {
    fakePreferences.seed({ ...stored, fcmToken: 'old-token', pushTokenToDelete: '1' });
    fakePush.deleteError = error;
    await act(() => FireBaseNotifications.setUpFireBase());
    await waitFor(() => expect(fakePreferences.values().pushTokenToDelete).toBe(left));
    expect(fakePush.tokensDeleted).toBe(deleted);
    if (deleted > 0) {
      // A new token follows, known under nobody until someone signs in.
      act(() => fakePush.giveToken('the-new-token'));
      await waitFor(() => expect(fakePreferences.values().fcmToken).toBe('the-new-token'));
      // The new token is saved but not sent: there is no user to register it under.
      expect(fakeHttp.requests).toEqual([]);
    }
  });
});

describe('an alarm whose notification nobody tapped', () => {
  // The data holds no `detectedAt`, so `shownAt` is the one time this alarm carries: 09:00, which
  // a test below sets against an acknowledgement at 09:02.
  const DELIVERED = { id: `gasleak-${SERIAL}`, data: GAS_LEAK, shownAt: '2026-12-20T09:00:00.000Z', messageId: '0:1766221200%ios' };

  it('on iOS: the next start records it, opens the alarm, reports it seen once and posts nothing of its own', async () => {
    fakeDevice.useIOS();
    seedUser();
    fakeAlarms.delivered = [DELIVERED];
    fakeHttp.script(ok, never);
    renderApp();
    await waitFor(() => expect(stackNames()).toEqual(['GasLeakPage']));
    expect(await screen.findByText(/Gas Leak detected on Kitchen/)).toBeOnTheScreen();
    await waitFor(() => expect(pendingState()).toEqual([[SERIAL], [SERIAL]]));
    expect(seen().map((b) => b.notificationIndex)).toEqual([15]);
    // The system has posted this notification already, so one from the app would be a second for
    // the same leak.
    expect(fakeAlarms.shown).toEqual([]);
    // The same push tapped afterwards changes nothing.
    act(() => fakePush.resume({ messageId: DELIVERED.messageId, data: GAS_LEAK }));
    await act(async () => {});
    expect(seen()).toHaveLength(1);
  });

  it('on iOS: found when the app comes back to the foreground, and put on screen', async () => {
    fakeDevice.useIOS();
    // In place before the app is mounted and can subscribe to state changes.
    const change = appStateChanges();
    await listening();
    await change('background');
    // Placed in the list without a push being delivered: the app is told nothing, and has to look
    // when it becomes active.
    fakeAlarms.delivered = [DELIVERED];
    fakeHttp.script(ok);
    await change('active');
    await waitFor(() => expect(stackNames()).toEqual(['GasLeakPage']));
    expect(topScreen().params).toMatchObject({ serialNumber: SERIAL, givenName: 'Kitchen' });
    expect(fakeAlarms.shown).toEqual([]);
  });

  it('one that was acknowledged already (its removal did not take) is not raised again, and goes', async () => {
    fakeDevice.useIOS();
    seedUser();
    // Adds to what `seedUser` stored: without a user the start would end on RegisterPage. The
    // acknowledgement at 09:02 is later than the 09:00 at which the notification was shown, so the
    // leak counts as ended.
    fakePreferences.seed({ acknowledgedGasLeaks: JSON.stringify({ [SERIAL]: '2026-12-20T09:02:00.000Z' }) });
    fakeAlarms.delivered = [DELIVERED];
    await startAgain();
    expect(stackNames()).toEqual(['InitializePage']);
    await waitFor(() => expect(fakeAlarms.delivered).toEqual([]));
    expect(Globals.gasLeaks).toEqual([]);
  });

  it('"Ok, Noted" takes down the system\u2019s own alert of the unit too, whatever its id', async () => {
    fakeDevice.useIOS();
    seedUser();
    const lowGas = { id: 'apns-7F3A', data: { notificationIndex: '16', purpose: 'lowgas', serialNumber: 'BU00000000000003' } };
    // The system's id does not follow the "gasleak-" pattern, so the alert can be matched to its
    // unit only through its data. The low-gas entry differs in purpose and in serial number.
    fakeAlarms.delivered = [{ ...DELIVERED, id: 'apns-B1C2' }, lowGas];
    await startAgain();
    await screen.findByText(/Gas Leak detected on Kitchen/);
    fakeHttp.script(never);
    fireEvent.press(screen.getByRole('button', OK));
    // Another purpose's notification stays.
    await waitFor(() => expect(fakeAlarms.delivered.map((d) => d.id)).toEqual(['apns-7F3A']));
    // `arrayContaining` accepts any order and further ids: what counts is that the last removal
    // names both the app's own id and the system's.
    expect(fakeAlarms.dismissedIds.at(-1)).toEqual(expect.arrayContaining([`gasleak-${SERIAL}`, 'apns-B1C2']));
  });
});

describe('a browser', () => {
  // Two conditions must hold together: the browser has not been asked yet ("default") and somebody
  // is signed in. The other four rows each break one of them.
  it.each([
    ['not asked yet, with somebody signed in', true, 'default', 7],
    ['that allowed them', false, 'granted', 7],
    ['that refused them', false, 'denied', 7],
    ['not asked yet, with nobody signed in', false, 'default', 0],
    ['a phone', false, 'unsupported', 7],
  ] as const)('%s: the home screen offers "Allow alarm notifications in this browser": %s', async (_case, offered, permission, userIndex) => {
    fakeBrowserNotifications.permission = permission;
    Globals.userIndex = userIndex;
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    // Lets the page's effects finish, so that a missing button means it is not offered, not that
    // it has yet to appear.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: ALLOW_BROWSER_ALARMS_TEXT }) !== null).toBe(offered);
  });

  it.each(['granted', 'denied'] as const)('asks on the tap, and the line goes once the user answered (%s)', async (answer) => {
    fakeBrowserNotifications.permission = 'default';
    fakeBrowserNotifications.answer = answer;
    Globals.userIndex = 7;
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    fireEvent.press(await screen.findByRole('button', { name: ALLOW_BROWSER_ALARMS_TEXT }));
    await waitFor(() => expect(fakeBrowserNotifications.questions).toBe(1));
    await waitFor(() => expect(screen.queryByRole('button', { name: ALLOW_BROWSER_ALARMS_TEXT })).toBeNull());
    // Counted again once the line is gone, to show that the answer did not set off a second
    // question.
    expect(fakeBrowserNotifications.questions).toBe(1);
  });

  it.each([
    ['a tab out of sight gets the system notification, which stays until clicked', true, 1],
    ['a tab in front gets the alarm on screen only', false, 0],
  ])('%s', async (_case, hidden, posted) => {
    // The platform is chosen before `listening` mounts the app and sets up the push.
    fakeDevice.useWeb();
    fakeBrowserNotifications.hidden = hidden;
    await listening();
    fakeHttp.script(ok);
    act(() => fakePush.deliver({ data: GAS_LEAK }));
    // The alarm comes on screen in both cases. A hidden tab adds the notification to it and does
    // not replace it.
    await screen.findByText(/Gas Leak detected on Kitchen/);
    expect(fakeAlarms.shown).toEqual(
      posted === 0 ? [] : [{ id: `gasleak-${SERIAL}`, title: 'GAS LEAK DETECTED', body: 'Kitchen\n12 Hill Road', data: GAS_LEAK }],
    );
  });
});

describe('the alarm notification', () => {
  // The count includes the first posting by the background message: 1 means that the swipe added
  // nothing, 2 that the alarm was posted again.
  it.each([
    ['unacknowledged: posted again', false, 2],
    ['acknowledged meanwhile: gone for good', true, 1],
  ])('swiped away while its leak is %s', async (_case, acknowledged, posts) => {
    seedUser();
    fakeAlarms.backgroundEvents = true;
    // The handler main.tsx registers for the alarm notifications' events.
    const { registerAlarmBackgroundEvents } = jest.requireMock('../../src/platform/alarm_notification') as {
      registerAlarmBackgroundEvents: (l: (d: Record<string, string>) => Promise<void>) => void;
    };
    // main.tsx does not run in this test, so the handler is registered by hand on the fake that
    // stands in for the adapter.
    registerAlarmBackgroundEvents(FireBaseNotifications.alarmSwipedAway);
    await FireBaseNotifications.handleBackgroundMessage({ data: GAS_LEAK });
    if (acknowledged) {
      await listening();
      act(() => Globals.navigatorKey.navigate('GasLeakPage', { ...GAS_LEAK, isForeground: false }));
      fakeHttp.script(never);
      fireEvent.press(await screen.findByRole('button', OK));
      await waitFor(() => expect(Globals.gasLeaks).toEqual([]));
      // Acknowledging takes the notification down, so it is put back to have one to swipe. The
      // handler must then go by the leak's state and not by the notification being there.
      fakeAlarms.delivered = [{ id: `gasleak-${SERIAL}`, data: GAS_LEAK }];
    }
    await fakeAlarms.swipeAway(`gasleak-${SERIAL}`);
    expect(fakeAlarms.shown).toHaveLength(posts);
  });

  it('the lock screen is given back whenever the last alarm screen goes, not only on "Ok, Noted"', async () => {
    renderApp({ name: 'GasLeakPage', params: { ...GAS_LEAK, isForeground: true } });
    await waitFor(() => expect(fakeAlarms.overLockScreen).toBe(true));
    // A newer leak's alarm takes its place: still over the lock screen.
    act(() =>
      Globals.navigatorKey.dispatch({
        type: 'REPLACE',
        payload: { name: 'GasLeakPage', params: { ...GAS_LEAK, serialNumber: 'CU00000000000002', isForeground: true } },
      }),
    );
    // Gives the replaced screen time to go. Its clean-up must not switch off what the new alarm
    // screen still needs.
    await act(async () => {});
    expect(fakeAlarms.overLockScreen).toBe(true);
    // Removes the whole tree without a press on the button. The next check awaits nothing, so the
    // switch has to be turned off during the unmount itself.
    screen.unmount();
    expect(fakeAlarms.overLockScreen).toBe(false);
  });
});

describe('the push token of this start', () => {
  // In the first row nothing is sent: the token is only kept in memory and in the store, ready for
  // the data load. In the second the load has run already, so the new token must be sent on its
  // own.
  it.each([
    ['before the data load sends one (the load sends it)', false, []],
    ['after the data load sent the saved one', true, ['the-new-token']],
  ])('arriving late %s takes the path of a refreshed token', async (_case, loadFirst, sent) => {
    Object.assign(Globals, { userIndex: 7, fcmToken: 'saved-token' });
    // The phone has no token to give while push is set up; it comes later through `giveToken`.
    fakePush.token = undefined;
    await act(() => FireBaseNotifications.setUpFireBase());
    fakeHttp.script(ok, ok);
    if (loadFirst) {
      await saveFCMToken();
      // Forgets the request that carried the saved token, so that the final check sees just what
      // the new one caused.
      fakeHttp.requests.length = 0;
    }
    act(() => fakePush.giveToken('the-new-token'));
    await waitFor(() => expect(Globals.fcmToken).toBe('the-new-token'));
    // Gives a late request the chance to go out before the bodies are compared, which matters most
    // where none is expected.
    await act(async () => {});
    expect(fakeHttp.bodies().map((b) => b.fcmToken)).toEqual(sent);
    expect(fakePreferences.values().fcmToken).toBe('the-new-token');
  });
});
