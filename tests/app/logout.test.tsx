import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BaseUnit } from '../../src/model/base_unit';
import { ControlUnit } from '../../src/model/control_unit';
import { CylinderType } from '../../src/model/cylinder_type';
import { FAQ } from '../../src/model/faq';
import { MyNotification } from '../../src/model/my_notification';
import { fakeAlarms } from '../../src/platform/alarm_notification.fake';
import { fakeAudio } from '../../src/platform/audio.fake';
import { fakeHttp, NetworkUnreachable } from '../../src/platform/http.fake';
import { fakeLog } from '../../src/platform/log.fake';
import { createPushClient, fakePush } from '../../src/platform/push.fake';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { fakeSecureStore } from '../../src/platform/secure_store.fake';
import { FireBaseNotifications } from '../../src/utilities/firebase_notification_handler';
import { Globals } from '../../src/utilities/globals';
import { Num } from '../../src/utilities/num';
import { forgetSessionRestored } from '../../src/utilities/session';
import { Colors } from '../../src/widgets/colors';
import { renderApp, stackNames, topScreen } from './harness/app';
import { resetGlobals } from './harness/globals';
import { enterCodeFromSms } from './harness/sign_in';
import { startStandInServer, type StandInServer } from './harness/stand_in_server';

const QUESTION = 'Are you sure you want to logout?\nYou might not get important alerts if you logout.';
/**
 * Goes into both Globals and the preferences, and the "Home" test compares the preferences with it
 * again to show that nothing was lost.
 */
const ME = { userIndex: 7, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao', fcmToken: 'the-push-token' };

/** A signed-in user with loaded data and pending alerts, on the logout screen opened from a menu. */
function openLogout() {
  // The user is put in memory and in the saved preferences, since a logout that cleared only one
  // of them would bring the user back on screen or at the next start.
  Object.assign(Globals, ME);
  fakePreferences.seed(ME);
  // This one object is the list entry, the low gas unit and the parameter of PollPage, so the
  // logout has several references to let go of.
  const unit = Object.assign(BaseUnit.empty(), { baseUnitIndex: 3, serialNumber: 'BU00000000000003' });
  Globals.baseUnits.push(unit);
  Globals.controlUnits.push(Object.assign(ControlUnit.empty(), { controlUnitIndex: 4, serialNumber: 'CU00000000000004' }));
  Globals.notifications.push(
    new MyNotification(Num.whole(1), Num.whole(4), 'Control Unit', 'gasleak', 'Gas Leak', 'Leak', 'critical', 'CU', '2026-12-01'),
  );
  Globals.faqs.push(new FAQ('Is it safe?', 'Yes.'));
  // Unlike the lists filled above, this one has to survive the logout.
  Globals.cylinderTypes.push(new CylinderType('14.2 kg', 1, 14.2, 15.3));
  Globals.fireBaseMessaging = createPushClient();
  Globals.gasLeaks.push({ serialNumber: 'CU00000000000004', givenName: 'Kitchen', address: '12 Hill Road', detectedAt: '2026-12-20T17:31:00.000Z' });
  // Adds to the preferences seeded above; the saved user stays beside the pending leaks.
  fakePreferences.seed({ pendingGasLeaks: JSON.stringify(Globals.gasLeaks) });
  Object.assign(Globals, { isLowGasOrBatteryDetected: true, lowBaseUnit: unit });
  // Builds a stack of BaseUnitsPage, PollPage and LogoutPage. With two screens underneath, a stack
  // of RegisterPage alone proves that the logout replaced the whole stack and did not just open
  // one more screen.
  renderApp({ name: 'BaseUnitsPage', params: undefined });
  act(() => Globals.navigatorKey.navigate('PollPage', { baseUnit: unit, fromPage: 'bus', isForeground: true }));
  // What the logout sends is what counts here, not the gas level screen's history request.
  fakeHttp.requests.length = 0;
  act(() => Globals.navigatorKey.navigate('LogoutPage'));
}

/**
 * The serial number is that of the Control Unit in openLogout(), so the push would be a genuine
 * alarm if its user were still signed in.
 */
const LEAK = { notificationIndex: '15', purpose: 'gasleak', serialNumber: 'CU00000000000004', givenName: 'Kitchen', address: '12 Hill Road' };

/**
 * Only presses the button. The logout goes on asynchronously, so a test has to wait for its
 * outcome before it reads the state.
 */
const logout = () => fireEvent.press(screen.getByRole('button', { name: 'Logout' }));

describe('the logout screen', () => {
  it('asks in orange with its title and "Home", without a back arrow or a menu', () => {
    openLogout();
    expect(screen.getByRole('header', { name: 'Kelmor Orvek - Logout' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Home' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    // The logos are pictures here, not a button that does nothing.
    expect(screen.getByLabelText('Kelmor logo')).toBeOnTheScreen();
    expect(screen.getByLabelText('Orvek Safe logo')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Kelmor and Orvek Safe logos' })).toBeNull();
    expect(screen.getByText(QUESTION)).toHaveStyle({ color: Colors.orange900, textAlign: 'center' });
    expect(screen.getByRole('button', { name: 'Logout' })).toBeOnTheScreen();
  });

  it('forgets the user, their pending alarms and their push token, sends nothing and leaves only registration', async () => {
    openLogout();
    logout();
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
    // The registration form must not offer the previous user's number.
    expect(screen.getByLabelText('Mobile Number').props.value).toBe('');
    // The whole store is compared, so a leftover key fails the test too. The user's fields are
    // blanked, not removed: 0 for the index and empty strings for the rest. The wait is there
    // because the screen may change before the last write is done.
    await waitFor(() =>
      expect(fakePreferences.values()).toEqual({
        userIndex: 0,
        mobile: '',
        firstName: '',
        lastName: '',
        fcmToken: '',
        pendingGasLeaks: '[]',
        acknowledgedGasLeaks: expect.stringContaining('"*"'),
      }),
    );
    // openLogout() emptied the request list, so this counts the logout alone. No session is stored
    // in this test, hence there is no endSession to send either; the next group covers that case.
    expect(fakeHttp.requests).toHaveLength(0);
    expect(fakePush.tokensDeleted).toBe(1);
    // Every alarm notification goes with the user, and the lock screen is back.
    expect(fakeAlarms.dismissedIds).toEqual([undefined]);
    expect(fakeAlarms.overLockScreen).toBe(false);
    // The phone's own alarms end too (the siren with them), and its push receiver raises none.
    expect(fakeAlarms.signedIn).toEqual([false]);
    // The same forgetting in memory, which matters because the next user may register in this same
    // run without a restart.
    expect(Globals).toMatchObject({
      userIndex: 0,
      mobile: '',
      firstName: '',
      lastName: '',
      fcmToken: '',
      gasLeaks: [],
      isLowGasOrBatteryDetected: false,
      lowBaseUnit: undefined,
    });
    expect([Globals.baseUnits, Globals.controlUnits, Globals.notifications, Globals.faqs]).toEqual([[], [], [], []]);
    // The cylinder types belong to the server, not to the user: loaded once at start-up.
    expect(Globals.cylinderTypes.map((t) => t.type)).toEqual(['14.2 kg']);
    // Registration refuses the back action, and nothing is left below it to go back to.
    act(() => Globals.navigatorKey.goBack());
    // Had the old screens stayed below, going back would show the previous user's units.
    expect(stackNames()).toEqual(['RegisterPage']);
  });

  // The three ways a leak can enter the app. The background handler returns a promise, which void
  // discards so that act(push) stays synchronous; the empty act afterwards lets that work finish.
  it.each([
    ['in the foreground', () => fakePush.deliver({ data: LEAK })],
    ['from its alarm notification', () => fakeAlarms.open(LEAK)],
    ['in the background', () => void FireBaseNotifications.handleBackgroundMessage({ data: LEAK })],
  ])('then a leak of the previous user\'s unit %s is dropped: no alarm, no seen report', async (_case, push) => {
    openLogout();
    // Messaging is set up while the user is still signed in, so the leak meets an app that was
    // already receiving pushes.
    await act(() => FireBaseNotifications.setUpFireBase());
    logout();
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
    FireBaseNotifications.userRestored(); // the saved user was read at this run's start-up
    act(push);
    // Lets pending promises settle; without it the checks for "nothing happened" could run before
    // anything had the chance to.
    await act(async () => {});
    expect(stackNames()).toEqual(['RegisterPage']);
    expect(fakeHttp.requests).toHaveLength(0);
    expect(fakeAlarms.shown).toEqual([]);
    expect(fakeAudio.players).toEqual([]);
    // The empty lists above would also pass if the push had never arrived. This line proves that
    // it did arrive and was dropped for want of a user.
    expect(fakeLog.lines).toContain('Push message dropped: nobody is signed in on this phone');
  });

  it('a push token that comes after logout is kept for the next user, and not sent while nobody is signed in', async () => {
    openLogout();
    logout();
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
    // The user index is 0 by now, so the token is stored in both places but not sent to the
    // server.
    await act(() => FireBaseNotifications.tokenArrived('the-next-token'));
    expect(fakeHttp.requests).toHaveLength(0);
    expect(Globals.fcmToken).toBe('the-next-token');
    expect(fakePreferences.values().fcmToken).toBe('the-next-token');
  });

  it('a preference store that cannot be written says so and stays, and a second "Logout" goes on', async () => {
    openLogout();
    // Set after openLogout(), so that the failure meets the logout and not the set-up. It strikes
    // once: the second press succeeds although nothing here clears it.
    fakePreferences.failOpen = new Error('storage locked');
    logout();
    expect(await screen.findByText('Error occurred: storage locked')).toBeOnTheScreen();
    expect(topScreen().name).toBe('LogoutPage');
    // The saved user is still there after the failure, which matches the screen that stayed: the
    // user is not shown as logged out while the phone still remembers them.
    expect(fakePreferences.values().userIndex).toBe(7);
    logout();
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
    expect(fakePreferences.values().userIndex).toBe(0);
  });

  it('"Home" leaves the user logged in, naming the origin "notifs"', () => {
    openLogout();
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Home' })));
    expect(stackNames()).toEqual(['PollPage']);
    // With one Base Unit its gas level screen is home. The old PollPage had fromPage "bus", so
    // "notifs" shows that this is a new screen and not the old one uncovered.
    expect(topScreen().params).toEqual({ baseUnit: Globals.baseUnits[0], fromPage: 'notifs', isForeground: true });
    expect(Globals).toMatchObject({ userIndex: 7, mobile: '9876543210' });
    expect(fakePreferences.values()).toMatchObject(ME);
  });
});

describe('logout ends the session', () => {
  const SESSION = 'S'.repeat(43);
  const ended = () => fakeHttp.json({ Status: 'Success', Message: { userIndex: 7 } });
  /** A phone that signed in with a code: the session in its secret store, read at the run's start. */
  function withSession() {
    // Has to happen before openLogout() renders the app, or the start finds no session and the
    // logout has nothing to end.
    fakeSecureStore.stored.set('session', SESSION);
    // Makes the coming start read the store again, where the outcome of an earlier read would
    // otherwise still count.
    forgetSessionRestored();
  }
  // Picks requests by the quoted command name, so that other requests of a start-up do not disturb
  // the counts.
  const endRequests = () => fakeHttp.requests.filter((r) => r.body.includes('"endSession"'));

  it('sends endSession with the session; once it is answered, nothing of the session is left on the phone', async () => {
    withSession();
    openLogout();
    fakeHttp.always('endSession', ended());
    logout();
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
    await waitFor(() => expect(fakePreferences.values().pendingEndSession).toBeUndefined());
    // One request only. The session travels in a header and not in the body, and the body still
    // names user 7 although the logout blanks the user index in Globals.
    expect(endRequests().map((r) => [r.body, r.headers['X-Orvek-Session']])).toEqual([['{"commandToExecute":"endSession","userIndex":7}', SESSION]]);
    // Neither the session nor the copy set aside for ending it remains.
    expect(fakeSecureStore.stored.size).toBe(0);
  });

  // Both replies are errors, yet sending again could not change them, so they count as the end.
  // Only an unreachable server, as in the next test, leaves something to retry.
  it.each([
    ['an answer that the session had ended already', fakeHttp.json({ Status: 'Error', Message: 'Your session has ended. Please sign in again.' })],
    ['a server that does not know the command', fakeHttp.json({ Status: 'Error', Message: 'The command "endSession" is not known.' })],
  ])('takes %s as the end: no retry, and no sign-in screen over the one shown', async (_case, reply) => {
    withSession();
    openLogout();
    fakeHttp.always('endSession', reply);
    logout();
    await waitFor(() => expect(fakePreferences.values().pendingEndSession).toBeUndefined());
    expect(fakeSecureStore.stored.size).toBe(0);
    expect(stackNames()).toEqual(['RegisterPage']);
  });

  it('offline, the end is kept (the session in the secret store, only its user index in the preferences) and sent at the next start', async () => {
    withSession();
    openLogout();
    fakeHttp.always('endSession', new NetworkUnreachable('offline'));
    logout();
    // The log line marks the end of the failed attempt; the stores are read only after it.
    await waitFor(() => expect(fakeLog.lines).toContain('Session end not sent, kept for the next start: unreachable'));
    expect(fakePreferences.values().pendingEndSession).toBe(7);
    // The session has moved from the key "session" to "endingSession", so it waits to be ended and
    // is no longer the session of a signed-in user.
    expect([...fakeSecureStore.stored]).toEqual([['endingSession', SESSION]]);
    // Searches the preferences as one string, so the session would be found under whatever key it
    // was written.
    expect(JSON.stringify(fakePreferences.values())).not.toContain(SESSION);

    // The next start, still offline: kept again. The one after: sent, and forgotten.
    for (const [reply, kept] of [[new NetworkUnreachable('still offline'), true], [ended(), false]] as const) {
      // Imitates a new run: the screens and everything held in memory go, while the fake
      // preferences and the secret store keep their contents, as they would on a phone.
      screen.unmount();
      resetGlobals();
      forgetSessionRestored();
      fakeHttp.always('endSession', reply);
      // The start also asks for the cylinder types. An empty list answers that, so the outcome of
      // endSession is the only thing that differs between the two rounds.
      fakeHttp.always('getCylinderTypes', fakeHttp.json({ Status: 'Success', Message: [] }));
      renderApp();
      // The logout made the first request. The offline start makes the second and the start after
      // it the third, so the count also shows that one start tries just once.
      await waitFor(() => expect(endRequests()).toHaveLength(kept ? 2 : 3));
      // The request is recorded before its answer is dealt with, so the answer gets time to reach
      // the preferences.
      await act(async () => {});
      expect(fakePreferences.values().pendingEndSession).toBe(kept ? 7 : undefined);
      // Nobody is signed in by now; the session can only have come from the copy that was set
      // aside.
      expect(endRequests().at(-1)?.headers['X-Orvek-Session']).toBe(SESSION);
    }
    expect(fakeSecureStore.stored.size).toBe(0);
  });

  it('in a browser, the cookie carries the session: nothing is kept in script, and the end goes with the cookie', async () => {
    // Replaces withSession(): the script holds no session of its own here, so none is put in the
    // store.
    fakeSecureStore.keeping = 'cookie';
    forgetSessionRestored();
    openLogout();
    fakeHttp.always('endSession', ended());
    logout();
    await waitFor(() => expect(endRequests()).toHaveLength(1));
    // The header only says that a cookie is in use. The session itself must not appear in a
    // header, since script never gets to see it.
    expect(endRequests()[0]!.headers).toMatchObject({ 'X-Orvek-Session-Cookie': '1' });
    expect(endRequests()[0]!.headers['X-Orvek-Session']).toBeUndefined();
    await waitFor(() => expect(fakePreferences.values().pendingEndSession).toBeUndefined());
    expect(fakeSecureStore.stored.size).toBe(0);
  });
});

describe('logout against the stand-in server', () => {
  let server: StandInServer;
  beforeAll(async () => {
    server = await startStandInServer();
  });
  afterAll(() => server.close());

  const CONTROL_SERIAL = 'CULOGOUT00000001';
  const BASE_SERIAL = 'BULOGOUT00000001';

  /** The first user, who owns a Control Unit and a Base Unit. */
  async function firstUser() {
    const mobile = '9000000101';
    const registered = await server.command('saveUser', { mobile, firstName: 'Asha', lastName: 'Rao' });
    const userIndex = (registered.Message as { userIndex: number }).userIndex;
    const cu = await server.device('manufacture', { kind: 'control', serialNumber: CONTROL_SERIAL });
    const controlUnitIndex = (cu.Message as { controlUnitIndex: number }).controlUnitIndex;
    // The steps run one after another, since they build on each other: look up the unit, save its
    // details, then attach the user. Their replies are checked here, so a refusal shows up as a
    // set-up failure.
    for (const [command, fields] of [
      ['getControlUnitIndex', { userIndex, serialNumber: CONTROL_SERIAL }],
      ['saveControlUnit', { userIndex, controlUnitIndex, serialNumber: CONTROL_SERIAL, givenName: 'Kitchen', address: '1 Elm Road', communicationMode: 'WiFi' }],
      ['saveUserToControlUnit', { controlUnitUserIndex: 0, controlUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 }],
    ] as const) {
      expect(await server.command(command, fields)).toMatchObject({ Status: 'Success' });
    }
    const bu = await server.device('manufacture', { kind: 'base', serialNumber: BASE_SERIAL });
    const baseUnitIndex = (bu.Message as { baseUnitIndex: number }).baseUnitIndex;
    for (const [command, fields] of [
      ['getBaseUnitIndex', { userIndex, serialNumber: BASE_SERIAL }],
      ['saveBaseUnit', { userIndex, baseUnitIndex, serialNumber: BASE_SERIAL, cylinderTypeIndex: 1, thresholdWeight: 2, bookingPhone: '555123', bookingMode: 'Phone', bookingMessage: '' }],
      ['saveUserToBaseUnit', { baseUnitUserIndex: 0, baseUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 }],
    ] as const) {
      expect(await server.command(command, fields)).toMatchObject({ Status: 'Success' });
    }
    return { userIndex, mobile };
  }

  it('logout, then a new user in the same run meets nothing of the first; a restart after logout opens an empty registration', async () => {
    const first = await firstUser();
    Globals.apiURL = server.apiURL;
    // The first user is seeded and never enters a code, so this phone holds no session for them
    // and their logout has nothing to send. The empty token means that no push token of theirs is
    // saved either.
    fakePreferences.seed({ userIndex: first.userIndex, mobile: first.mobile, firstName: 'Asha', lastName: 'Rao', fcmToken: '' });
    renderApp();
    // One Base Unit: its gas level screen is home.
    await waitFor(() => expect(stackNames()).toEqual(['PollPage']), { timeout: 5000 });
    // The units came from the server during the start-up, so there is real data for the second
    // user to stumble on.
    expect(Globals.controlUnits.map((u) => u.serialNumber)).toEqual([CONTROL_SERIAL]);

    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    // The menu entry has the role menuitem and the screen's own button the role button, so the two
    // "Logout" texts are not confused.
    act(() => fireEvent.press(screen.getByRole('menuitem', { name: 'Logout' })));
    // Clears the requests of the start-up, so that the zero below counts the logout alone. It has
    // to come before logout().
    fakeHttp.reset();
    logout();
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
    expect(fakeHttp.requests).toHaveLength(0);
    expect(screen.getByLabelText('Mobile Number').props.value).toBe('');
    // The first user's token was deleted; the push service hands the phone a new one.
    expect(fakePush.tokensDeleted).toBe(1);
    // The token comes while nobody is signed in. It is kept on the phone and goes to the server
    // only once the second user exists.
    act(() => fakePush.refreshToken('the-phone-s-new-token'));

    // A second user registers on this phone in the same run.
    fireEvent.changeText(screen.getByLabelText('Mobile Number'), '9000000202');
    fireEvent.press(screen.getByRole('button', { name: 'Find Me' }));
    // Signing in with a code gives the second user a session, which is why their logout further
    // down sends endSession and the first user's did not.
    await enterCodeFromSms(server, '9000000202');
    await screen.findByText('Your details were not found, pls provide your name to register');
    fireEvent.changeText(screen.getByLabelText('First Name'), 'Ravi');
    fireEvent.changeText(screen.getByLabelText('Last Name'), 'Kumar');
    fireEvent.press(screen.getByRole('button', { name: 'Proceed' }));
    await waitFor(() => expect(stackNames()).toEqual(['BaseUnitsPage']), { timeout: 5000 });
    // Screens under the top one are hidden from queries by default. Including them shows that the
    // first user's unit is not waiting below either.
    expect(screen.queryByText(BASE_SERIAL, { includeHiddenElements: true })).toBeNull();
    expect([Globals.baseUnits, Globals.controlUnits, Globals.notifications]).toEqual([[], [], []]);
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(await screen.findByText('Ravi Kumar')).toBeOnTheScreen();

    // The phone's new push token belongs to the second user only; the first user's leak goes
    // to the deleted token, which reaches no phone.
    const registered = fakeHttp.bodies().filter((b) => b.commandToExecute === 'saveUserFCMToken');
    // Exactly one registration since the requests were cleared: the kept token was sent once,
    // after the second user signed in.
    expect(registered.map((b) => b.fcmToken)).toEqual(['the-phone-s-new-token']);
    const leak = await server.device('leak', { serialNumber: CONTROL_SERIAL });
    // The unit still has its user on the server and one notification is counted. Logging out
    // clears the phone and leaves the ownership of units as it was.
    expect(leak.Message).toMatchObject({ notified: 1 });

    // Logout again, which ends the second user's session on the server; and a new run of the app.
    const second = Globals.userIndex;
    // The menu is still open from the check of the name above, so its entry can be pressed
    // directly.
    act(() => fireEvent.press(screen.getByRole('menuitem', { name: 'Logout' })));
    logout();
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
    await waitFor(() => expect(fakeHttp.commands().at(-1)).toBe('endSession'));
    // The index was copied before the logout, because Globals.userIndex is 0 by the time this is
    // compared.
    expect(fakeHttp.bodies().at(-1)).toEqual({ commandToExecute: 'endSession', userIndex: second });
    // The session set aside is forgotten once the server has answered.
    await waitFor(() => expect(fakeSecureStore.stored.size).toBe(0));
    // Arrives between the logout and the restart; the last check finds it in the preferences,
    // ready for whoever registers next.
    act(() => fakePush.refreshToken('the-phone-s-third-token'));
    screen.unmount();
    resetGlobals();
    // The address lives in Globals as well, so it is set again after the reset and before the app
    // starts.
    Globals.apiURL = server.apiURL;
    renderApp();
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']), { timeout: 5000 });
    expect(screen.getByLabelText('Mobile Number').props.value).toBe('');
    expect(Globals.userIndex).toBe(0);
    // What a restart finds after a logout: blank user fields, the newest token and no
    // pendingEndSession, because the server has answered. The list of session servers stays,
    // holding this server's address.
    expect(fakePreferences.values()).toEqual({
      userIndex: 0,
      mobile: '',
      firstName: '',
      lastName: '',
      fcmToken: 'the-phone-s-third-token',
      pendingGasLeaks: '[]',
      acknowledgedGasLeaks: expect.stringContaining('"*"'),
      sessionServers: JSON.stringify([server.apiURL]),
    });
  });
});
