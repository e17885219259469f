import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BaseUnit } from '../../src/model/base_unit';
import { ControlUnit } from '../../src/model/control_unit';
import { CylinderType } from '../../src/model/cylinder_type';
import { FAQ } from '../../src/model/faq';
import { MyNotification } from '../../src/model/my_notification';
import { fakeDevice } from '../../src/platform/device.fake';
import { fakeHttp } from '../../src/platform/http.fake';
import { NetworkUnreachable, type HttpReply } from '../../src/platform/http.types';
import { fakeLog } from '../../src/platform/log.fake';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { fakePush } from '../../src/platform/push.fake';
import { fakeAlarms } from '../../src/platform/alarm_notification.fake';
import { FireBaseNotifications } from '../../src/utilities/firebase_notification_handler';
import { Globals } from '../../src/utilities/globals';
import { Num } from '../../src/protocol/num';
import { renderApp, stackNames, topScreen } from './harness/app';
import { restartApp } from './harness/new_run';
import { startStandInServer, type StandInServer } from './harness/stand_in_server';

/**
 * Query options for the logo, which is a button: tapping it is how the user retries on both the
 * splash and the initialize screen. The text is its accessible name, so a changed label breaks
 * every retry test.
 */
const LOGOS = { name: 'Kelmor and Orvek Safe logos' };

/** A time of the phone's own zone, as the ISO 8601 text a message carries. */
const localTime = (hours: number, minutes: number) => new Date(2026, 11, 20, hours, minutes).toISOString();
/**
 * The weights are decimal texts, as the server sends them, and start-up turns them into numbers. A
 * text that is no decimal, such as 'heavy' in a test below, makes the whole load fail.
 */
const CYLINDER_TYPES = [{ typeIndex: 1, type: '14.2 kg', maximumGasWeight: '14.2', defaultTareWeight: '15.3' }];
/**
 * The default Message is an empty array, which a list load reads as a list without records.
 * Passing something that is not an array gives the reply of an unexpected shape used further down.
 */
const success = (Message: unknown = []) => fakeHttp.json({ Status: 'Success', Message });
/**
 * A reply that arrives and parses but says no. The splash screen puts this Message in front of its
 * retry hint, so its wording shows up in the expected texts.
 */
const refusal = (Message: string) => fakeHttp.json({ Status: 'Failure', Message });

/** The failure classes of a command, each as a scripted reply. */
const FAILURES: [string, HttpReply | Error][] = [
  ['unreachable', new NetworkUnreachable('connect ECONNREFUSED')],
  ['bad status', fakeHttp.text('oops', 500)],
  ['refusal', refusal('Server is busy.')],
  ['reading failure', fakeHttp.text('<html>not json</html>')],
];

/** A reply the test releases when it wants. */
function heldReply() {
  // The promise runs its callback at once, so release is set before the function returns; the
  // exclamation mark tells the type checker so.
  let release!: (r: HttpReply) => void;
  const reply = new Promise<HttpReply>((resolve) => (release = resolve));
  // Releasing inside act lets the screen updates that follow from the reply finish before the test
  // goes on. The reply is handed over as a function, which the script calls when the request
  // comes.
  return { reply: () => reply, release: (r: HttpReply) => act(async () => release(r)) };
}

/**
 * A Base Unit record as the server sends it. Its cylinderTypeIndex 1 matches the one cylinder type
 * these tests load, so the unit can be given the type name '14.2 kg'. Tests spread the record and
 * spoil a single field to provoke a reading failure.
 */
function baseUnitJson(baseUnitIndex: number, serialNumber: string) {
  return {
    baseUnitIndex,
    serialNumber,
    cylinderTypeIndex: 1,
    thresholdWeight: 2.5,
    bookingMode: 'Phone',
    bookingPhone: '9876543210',
    bookingMessage: 'Refill please',
    weight: 7.1,
    battery: 80,
    gasLevel: 50,
    users: [],
  };
}

/**
 * Puts a registered user in the preference store, not in Globals, so the app has to read it at
 * start-up as it would on a phone. An index above 0 means registered; 0 means nobody is.
 */
function seedUser(userIndex = 7) {
  fakePreferences.seed({ userIndex, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao', fcmToken: 'saved-token' });
}

/**
 * The time is built in the phone's own zone, so the page shows 17:31 wherever the tests run. This
 * leak has no safetyText and the garage one below has, which covers both forms of the message.
 */
const KITCHEN_LEAK = { serialNumber: 'CU00000000000001', givenName: 'Kitchen', address: '12 Hill Road', detectedAt: localTime(17, 31) };
const GARAGE_LEAK = { serialNumber: 'CU00000000000002', givenName: 'Garage', address: '3 Low Lane', detectedAt: localTime(17, 40), safetyText: 'Leave now.' };

const restart = restartApp;

// A leak that was not acknowledged is kept as JSON text under pendingGasLeaks. These tests follow
// it from the store to the alarm page and back to an empty list.
describe('a pending gas leak at start-up', () => {
  // The failures are functions run inside the test. Set directly in the table they would take
  // effect while the file loads, and the reset before each test would wipe them out.
  it.each([
    ['the server unreachable', () => fakeHttp.script(new NetworkUnreachable('connect ECONNREFUSED'))],
    ['no push token', () => (fakePush.token = undefined)],
    ['the device facts failing', () => (fakeDevice.fail = new Error('no device'))],
  ])('opens before anything that can fail, here with %s', async (_case, fail) => {
    // No fcmToken is seeded, so in the case without a push token there is no saved one to fall
    // back on either.
    fakePreferences.seed({ userIndex: 7, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao', pendingGasLeaks: JSON.stringify([KITCHEN_LEAK]) });
    fail();
    renderApp();
    expect(await screen.findByText(/Gas Leak detected on Kitchen\sSerial Number: CU00000000000001/)).toBeOnTheScreen();
    expect(stackNames()).toEqual(['GasLeakPage']);
    // Nothing was sent before it; once it shows, it asks who the leak reached.
    expect(fakeHttp.commands().filter((c) => c !== 'getControlUnitsForUser' && c !== 'getGasLeakReach')).toEqual([]);
  });

  it('is shown again after a restart, with every unit and its time, until "Ok, Noted"', async () => {
    seedUser();
    Globals.cylinderTypes.push(new CylinderType('14.2 kg', 1, 14.2, 15.3));
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    // The app was opened on the Base Units page, past the splash screen, so the user and the push
    // handling that start-up would have prepared are set by hand.
    Globals.userIndex = 7;
    await act(() => FireBaseNotifications.setUpFireBase());
    fakeHttp.script(success(), success());
    act(() => fakePush.deliver({ data: { notificationIndex: '15', purpose: 'gasleak', ...KITCHEN_LEAK } }));
    act(() => fakePush.deliver({ data: { notificationIndex: '16', purpose: 'gasleak', ...GARAGE_LEAK } }));
    await screen.findByText(/Gas Leak detected on Garage/);
    // The restart reads the leaks back from the store. Waiting for the second one to be written
    // keeps the restart from overtaking the write and losing the garage.
    await waitFor(() => expect(String(fakePreferences.values().pendingGasLeaks)).toContain('Garage'));

    // The app is swiped away and started again: no push comes.
    restart();
    // This reply never settles, so a load that waits for it cannot move the app on while the page
    // is being checked.
    fakeHttp.script(() => new Promise(() => {}));
    renderApp();
    expect(await screen.findByText(/Gas Leak detected on Garage\sSerial Number: CU00000000000002/)).toBeOnTheScreen();
    expect(screen.getByText(/Gas Leak detected on Kitchen\sSerial Number: CU00000000000001/)).toBeOnTheScreen();
    expect(screen.getByText('Detected at 20 Dec 2026, 17:31')).toBeOnTheScreen();
    expect(screen.getByText('Detected at 20 Dec 2026, 17:40')).toBeOnTheScreen();
    expect(screen.getByText('Leave now.')).toBeOnTheScreen();

    // One press acknowledges all leaks on the page: the store goes from two entries straight to an
    // empty array.
    fireEvent.press(screen.getByRole('button', { name: 'Ok, Noted' }));
    await waitFor(() => expect(fakePreferences.values().pendingGasLeaks).toBe('[]'));
    // And once acknowledged, a further restart opens no alarm.
    restart();
    fakeHttp.script(() => new Promise(() => {}));
    renderApp();
    // The request for the cylinder types hangs, so the app stays on the splash screen. An alarm
    // opens before that request, so seeing it sent with the splash screen still alone on the stack
    // shows that no alarm was due.
    await waitFor(() => expect(fakeHttp.commands()).toEqual(['getCylinderTypes']));
    expect(stackNames()).toEqual(['SplashPage']);
  });

  // With userIndex 0 the stored leak has no owner. It has to go from both the store and Globals,
  // or the next person to register on this phone would be shown it.
  it('left by a user who is gone is dropped: registration opens and nothing stays stored', async () => {
    fakePreferences.seed({ userIndex: 0, pendingGasLeaks: JSON.stringify([KITCHEN_LEAK]) });
    fakeHttp.script(success(CYLINDER_TYPES));
    renderApp();
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
    expect(fakePreferences.values().pendingGasLeaks).toBe('[]');
    expect(Globals.gasLeaks).toEqual([]);
    // Nobody is signed in: the phone's own alarms end, and its push receiver raises none.
    expect(fakeAlarms.signedIn).toEqual([false]);
  });

  it.each([
    ['with nothing pending', () => fakeHttp.script(success(CYLINDER_TYPES))],
    ['with a pending gas leak', () => fakePreferences.seed({ userIndex: 7, pendingGasLeaks: JSON.stringify([KITCHEN_LEAK]) })],
  ])('prepares the alarm channel once, at start-up, %s', async (_case, given) => {
    given();
    renderApp();
    // Leaving the splash screen is the one sign both cases share: the first ends on registration,
    // the second on the alarm page.
    await waitFor(() => expect(stackNames()).not.toEqual(['SplashPage']));
    // The exact count catches a channel that was not prepared as well as one prepared twice.
    expect(fakeAlarms.channelsPrepared).toBe(1);
  });
});

// fakeAlarms.native stands for what the phone's push receiver noted by itself: the messages it
// raised an alarm for, and whether "Ok, Noted" was pressed on the notification. Start-up merges
// this with the leaks in the preference store.
describe('what the phone\'s own alarm did while no JavaScript ran', () => {
  // The leak in the form of a push message's data, with the index and purpose that travel beside
  // its own fields.
  const pushed = (leak: typeof KITCHEN_LEAK) => ({ notificationIndex: '15', purpose: 'gasleak', ...leak });

  it('a leak its push receiver raised that the app never handled opens the alarm, with the message\'s fields, and stays pending', async () => {
    seedUser();
    fakeAlarms.native = { pending: [pushed(GARAGE_LEAK)], notedInShade: false };
    fakeHttp.script(() => new Promise(() => {}));
    renderApp();
    expect(await screen.findByText(/Gas Leak detected on Garage\sSerial Number: CU00000000000002/)).toBeOnTheScreen();
    expect(screen.getByText('Detected at 20 Dec 2026, 17:40')).toBeOnTheScreen();
    expect(screen.getByText('Leave now.')).toBeOnTheScreen();
    // Of the message only the leak's own fields are kept. notificationIndex and purpose are gone,
    // and receivedAt is added, whose value depends on the clock and is therefore matched by type.
    expect(Globals.gasLeaks).toEqual([{ ...GARAGE_LEAK, receivedAt: expect.any(String) }]);
    await waitFor(() => expect(String(fakePreferences.values().pendingGasLeaks)).toContain('Garage'));
    // The phone knows somebody is signed in: its receiver raises this user's alarms.
    expect(fakeAlarms.signedIn).toEqual([true]);
  });

  // The order of the merge matters. The acknowledgement first clears the stored leaks, here
  // kitchen and garage, and then the receiver's pending ones are added, here the garage again.
  // Done the other way round, the garage's new alarm would be wiped out with the old ones.
  it('"Ok, Noted" on the siren\'s notification acknowledged every leak then: none opens at the next start but a unit raised again since', async () => {
    fakePreferences.seed({
      userIndex: 7,
      mobile: '9876543210',
      firstName: 'Asha',
      lastName: 'Rao',
      pendingGasLeaks: JSON.stringify([KITCHEN_LEAK, GARAGE_LEAK]),
    });
    fakeAlarms.native = { pending: [pushed(GARAGE_LEAK)], notedInShade: true };
    fakeHttp.script(() => new Promise(() => {}));
    renderApp();
    expect(await screen.findByText(/Gas Leak detected on Garage/)).toBeOnTheScreen();
    // The query returns null instead of throwing when nothing matches. It follows the wait for the
    // garage, so the page is already drawn and the kitchen's absence means something.
    expect(screen.queryByText(/Kitchen/)).toBeNull();
    await waitFor(() => expect(String(fakePreferences.values().pendingGasLeaks)).not.toContain('Kitchen'));

    // Acknowledged there with nothing raised since: the next start opens no alarm.
    restart();
    // A stored leak is put back so that the acknowledgement has something to clear; with an empty
    // store this start would show no alarm in any case.
    fakePreferences.seed({ pendingGasLeaks: JSON.stringify([KITCHEN_LEAK]) });
    fakeAlarms.native = { pending: [], notedInShade: true };
    fakeHttp.script(() => new Promise(() => {}));
    renderApp();
    await waitFor(() => expect(fakeHttp.commands()).toEqual(['getCylinderTypes']));
    expect(stackNames()).toEqual(['SplashPage']);
    expect(fakePreferences.values().pendingGasLeaks).toBe('[]');
  });
});

// The splash sequence reads the store and the device, loads the cylinder types and then replaces
// itself by the page that fits. A failure on the way leaves the splash screen up, and a tap on the
// logo runs the sequence again.
describe('the splash screen', () => {
  it('on a first start reads the device, loads the cylinder types for user 0 and opens registration', async () => {
    fakeHttp.script(success(CYLINDER_TYPES));
    renderApp();
    expect(await screen.findByText('Orvek Safe - Login')).toBeOnTheScreen();
    expect(stackNames()).toEqual(['RegisterPage']);
    // The cylinder types are needed before anybody has registered, so the request goes out with
    // user 0.
    expect(fakeHttp.bodies()[0]).toEqual({ commandToExecute: 'getCylinderTypes', userIndex: 0 });
    expect(Globals.cylinderTypes.map((t) => t.type)).toEqual(['14.2 kg']);
    expect(Globals).toMatchObject({
      userIndex: 0,
      deviceOS: 'android',
      deviceModel: 'Pixel 8',
      androidSDKInt: 34,
      appVersion: '1.0.0',
      fcmToken: 'fake-push-token',
      isFirebaseInitialized: true,
    });
  });

  it('on iOS fills the machine identifier and the version and leaves the API level at 0', async () => {
    fakeDevice.useIOS('iPhone14,2');
    fakeHttp.script(success(CYLINDER_TYPES));
    renderApp();
    await screen.findByText('Orvek Safe - Login');
    expect(Globals).toMatchObject({ deviceOS: 'ios', deviceModel: 'iPhone14,2', androidSDKInt: 0, appVersion: '1.0.0' });
  });

  // Functions, so that each row of the table gets an array and a unit of its own. The objects go
  // into Globals as they are, and a change made by one case would otherwise reach the next.
  const leak = () => ({ gasLeaks: [{ ...KITCHEN_LEAK }] });
  const lowGas = () => ({ isLowGasOrBatteryDetected: true, lowBaseUnit: BaseUnit.empty() });
  // The rows fix the order of precedence. Without a user registration wins, even over a leak; with
  // one, a gas leak comes before a low gas alert, and the initialize screen opens when nothing is
  // pending.
  it.each([
    ['a saved user with nothing pending', 'InitializePage', 7, {}],
    ['a pending gas leak', 'GasLeakPage', 7, leak()],
    ['a pending gas leak and a pending low gas alert', 'GasLeakPage', 7, { ...leak(), ...lowGas() }],
    ['a pending low gas alert', 'PollPage', 7, lowGas()],
    ['a pending gas leak but no saved user', 'RegisterPage', 0, leak()],
  ])('with %s opens %s', async (_case, expected, userIndex, pending) => {
    if (userIndex > 0) seedUser(userIndex);
    Object.assign(Globals, pending);
    // Taken before the app runs, because the page must receive this very object, which is checked
    // by identity below.
    const lowBaseUnit = Globals.lowBaseUnit;
    // With a type already present the splash screen has nothing to load, so the one scripted reply
    // is left for the initialize screen.
    Globals.cylinderTypes.push(new CylinderType('14.2 kg', 1, 14.2, 15.3));
    fakeHttp.script(() => new Promise(() => {})); // the initialize screen's first load never ends
    renderApp();
    await waitFor(() => expect(topScreen().name).toBe(expected));
    expect(stackNames()).toEqual([expected]);
    if (expected === 'GasLeakPage') {
      expect(topScreen().params).toEqual({ ...KITCHEN_LEAK, isForeground: true });
    }
    if (expected === 'PollPage') {
      expect(topScreen().params).toEqual({ baseUnit: lowBaseUnit, fromPage: 'alert', isForeground: true });
      // toEqual above would accept a copy with the same content; toBe demands the same unit.
      expect(topScreen().params?.baseUnit).toBe(lowBaseUnit);
    }
  });

  // Each kind of failure has its own text. A refusal shows the server's words, so 'Server is
  // busy.' becomes 'Server is busy. Please tap logo to retry', while a bad status and an
  // unreadable reply share one general text.
  it.each([
    ['unreachable', FAILURES[0][1], 'Could not connect to the Internet, please tap logo to retry'],
    ['bad status', FAILURES[1][1], 'Error in loading, please tap logo to retry'],
    ['refusal', FAILURES[2][1], 'Server is busy. Please tap logo to retry'],
    ['reading failure', FAILURES[3][1], 'Error in loading, please tap logo to retry'],
    [
      'a weight that is not a decimal text',
      success([{ ...CYLINDER_TYPES[0], maximumGasWeight: 'heavy' }]),
      'Error in loading, please tap logo to retry',
    ],
  ])('shows the %s text of getCylinderTypes and waits for a tap', async (_case, reply, text) => {
    fakeHttp.script(reply);
    renderApp();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(stackNames()).toEqual(['SplashPage']);
    // The list has to stay empty after a failure. A filled one would count as loaded, and the
    // retry would skip the request.
    expect(Globals.cylinderTypes).toEqual([]);
  });

  it('retries on a tap on the logo and then asks for the cylinder types no more', async () => {
    fakeHttp.script(refusal('Try later.'), success(CYLINDER_TYPES));
    renderApp();
    fireEvent.press(await screen.findByRole('button', LOGOS));
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
    // Two requests in all: the refused one and its repeat. Once the types are there, no third
    // follows on the way to registration.
    expect(fakeHttp.commands()).toEqual(['getCylinderTypes', 'getCylinderTypes']);
  });

  it('keeps "Loading, Please wait..." for a reply of an unexpected shape and starts again on a tap', async () => {
    fakeHttp.script(success({ not: 'an array' }), success(CYLINDER_TYPES));
    renderApp();
    await waitFor(() => expect(fakeHttp.requests).toHaveLength(1));
    // The text was on screen before the reply too, so checking at once would prove nothing. The
    // empty act lets the reply be handled first.
    await act(async () => {});
    expect(screen.getByText('Loading, Please wait...')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', LOGOS));
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
  });

  it('keeps "Loading, Please wait..." when the preference store fails', async () => {
    fakePreferences.failOpen = new Error('storage unavailable');
    fakeHttp.script(success(CYLINDER_TYPES));
    renderApp();
    await waitFor(() => expect(fakeLog.lines).toContain('Start-up stopped: storage unavailable'));
    await act(async () => {});
    expect(screen.getByText('Loading, Please wait...')).toBeOnTheScreen();
    // The store is read before anything is sent, so when it fails no request goes out and the
    // scripted reply is still there for the retry.
    expect(fakeHttp.requests).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', LOGOS));
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
  });

  it('stops with the critical alerts text while no push token has arrived, and goes on with a saved one', async () => {
    fakePush.token = undefined;
    fakeHttp.script(success(CYLINDER_TYPES));
    renderApp();
    expect(
      await screen.findByText(
        'An error occurred in registering for critical alerts. Please tap logo to retry. If issue persists, please reopen the app.',
      ),
    ).toBeOnTheScreen();
    // Seeded after the first run has stopped, so it is the retry that finds the saved token and
    // can go on.
    fakePreferences.seed({ fcmToken: 'saved-token' });
    fireEvent.press(screen.getByRole('button', LOGOS));
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
    expect(Globals.fcmToken).toBe('saved-token');
  });

  // The saved token is a fallback. When the phone delivers one, that one counts, because the saved
  // one may have been replaced since.
  it('never replaces a delivered push token by the saved one', async () => {
    fakePreferences.seed({ fcmToken: 'old-saved-token' });
    fakeHttp.script(success(CYLINDER_TYPES));
    renderApp();
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
    expect(Globals.fcmToken).toBe('fake-push-token');
  });

  // One setting is enough to count as permission: the granted row has the badge on and both alert
  // and sound off. Being refused changes the text but does not stop start-up.
  it.each([
    ['refused', { alert: false, badge: false, sound: false }, 'Permission to show notifications might have been denied.'],
    ['granted', { alert: false, badge: true, sound: false }, 'All done, proceeding...'],
  ])('on iOS with notification permission %s shows its text and goes on at once', async (_case, settings, text) => {
    fakeDevice.useIOS();
    fakePush.settings = settings;
    fakeHttp.script(success(CYLINDER_TYPES));
    // The text is on screen only for the frame before the next screen comes in: look at
    // the splash screen at the moment it replaces itself.
    let shownWhenLeaving = false;
    // This event fires when a navigation action is dispatched, before the stack changes, so the
    // splash screen can still be searched for its text.
    const unsubscribe = Globals.navigatorKey.addListener('__unsafe_action__', () => {
      shownWhenLeaving = screen.queryByText(text, { exact: false }) !== null;
    });
    renderApp();
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
    unsubscribe();
    expect(shownWhenLeaving).toBe(true);
    expect(fakePush.permissionRequests).toBe(1);
    expect(Globals.isNotificationsPermissionGiven).toBe(text === 'All done, proceeding...');
  });

  // Both runs are held at their request, so the test decides when each one ends. The first to
  // finish replaces the splash screen, and the second has to notice that this has been done.
  it('replaces itself once when two runs of the sequence end (a tap while the first runs)', async () => {
    const first = heldReply();
    const second = heldReply();
    fakeHttp.script(first.reply, second.reply);
    renderApp();
    await waitFor(() => expect(fakeHttp.requests).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', LOGOS));
    await waitFor(() => expect(fakeHttp.requests).toHaveLength(2));
    // Records the stack at every navigation change. Comparing the final stack alone would miss a
    // second replacement, since it too would end on registration.
    const changes: string[][] = [];
    const unsubscribe = Globals.navigatorKey.addListener('state', () => changes.push(stackNames()));
    await first.release(success(CYLINDER_TYPES));
    await second.release(success(CYLINDER_TYPES));
    await waitFor(() => expect(stackNames()).toEqual(['RegisterPage']));
    // Gives the second run time to finish while the listener is still attached; a late replacement
    // would otherwise go unrecorded.
    await act(async () => {});
    unsubscribe();
    expect(changes).toEqual([['RegisterPage']]);
    // Both runs received the same type, so a list that was added to without being emptied would
    // hold two.
    expect(Globals.cylinderTypes).toHaveLength(1);
  });
});

describe('the initialize screen', () => {
  // In the order they are sent. The tests below cut this list by position to say which loads went
  // through before a failure.
  const LOADS = ['saveUserFCMToken', 'getControlUnitsForUser', 'getBaseUnitsForUser', 'getNotifications', 'getFAQs'];

  // These tests open the initialize screen directly, so what the splash screen would have put in
  // Globals is filled in here. It runs after the shared reset, which would otherwise clear it
  // again.
  beforeEach(() => {
    Object.assign(Globals, {
      userIndex: 7,
      fcmToken: 'push-token-7',
      deviceOS: 'android',
      deviceModel: 'Pixel 8',
      appVersion: '1.0.0',
    });
    Globals.cylinderTypes.push(new CylinderType('14.2 kg', 1, 14.2, 15.3));
  });

  /** Lists as a previous load left them, to see what a failed load keeps. */
  function previousLists() {
    Globals.controlUnits.push(new ControlUnit(1, 'OLDCU00000000001', 'Old', '', 'WiFi'));
    Globals.baseUnits.push(BaseUnit.empty());
    const zero = Num.whole(0);
    Globals.notifications.push(new MyNotification(zero, zero, 'x', 'lowgas', 't', 'old', 'info', 's', 'd'));
    Globals.faqs.push(new FAQ('Old question?', 'Old answer.'));
    // Copies of the arrays, not the arrays themselves: a list emptied in place would take its own
    // reference along, and the comparison would hold whatever had happened. The records inside are
    // still the same objects.
    return {
      controlUnits: [...Globals.controlUnits],
      baseUnits: [...Globals.baseUnits],
      notifications: [...Globals.notifications],
      faqs: [...Globals.faqs],
    };
  }

  it('sends the five loads one after the other and lands on the only Base Unit', async () => {
    fakeHttp.script(
      success({ userIndex: 7 }),
      success([]),
      success([baseUnitJson(3, 'BU00000000000003')]),
      success([]),
      success([{ question: 'Q?', answer: 'A.' }]),
    );
    renderApp({ name: 'InitializePage', params: undefined });
    await waitFor(() => expect(topScreen().name).toBe('PollPage'));
    // The gas level screen then asks for its level history.
    expect(fakeHttp.commands()).toEqual([...LOADS, 'getBaseUnitHistory']);
    expect(fakeHttp.bodies()[0]).toEqual({
      commandToExecute: 'saveUserFCMToken',
      userIndex: 7,
      fcmToken: 'push-token-7',
      deviceOS: 'android',
      deviceModel: 'Pixel 8',
      appVersion: '1.0.0',
    });
    // With a single Base Unit there is nothing to choose from, so its gas level page opens at once
    // and becomes the whole stack.
    expect(topScreen().params).toEqual({ baseUnit: Globals.baseUnits[0], fromPage: 'init', isForeground: true });
    // The record carries just the index 1; the name comes from the cylinder type loaded earlier,
    // which is why the types have to be there before the units.
    expect(Globals.baseUnits[0].cylinderType).toBe('14.2 kg');
    expect(stackNames()).toEqual(['PollPage']);
  });

  it.each([
    ['no Base Unit', []],
    ['two Base Units', [baseUnitJson(3, 'BU00000000000003'), baseUnitJson(4, 'BU00000000000004')]],
  ])('with %s lands on the Base Units list and empties the lists that came back empty', async (_case, units) => {
    // Filled beforehand so that the checks can tell replacing from adding: two units must give a
    // list of 2, not 3 with the old one still in it.
    previousLists();
    fakeHttp.script(success(), success([]), success(units), success([]), success([]));
    renderApp({ name: 'InitializePage', params: undefined });
    await waitFor(() => expect(stackNames()).toEqual(['BaseUnitsPage']));
    expect([Globals.controlUnits, Globals.notifications, Globals.faqs]).toEqual([[], [], []]);
    expect(Globals.baseUnits).toHaveLength(units.length);
  });

  // Every load, every failure class: the one text, and nothing sent after the failed load.
  it.each(LOADS.flatMap((load, position) => FAILURES.map(([kind, reply]) => [load, kind, position, reply] as const)))(
    'a failed %s (%s) shows the retry text and stops there',
    async (_load, _kind, position, reply) => {
      // Successes for the loads before the chosen one, then the failure. For getBaseUnitsForUser,
      // at position 2, that is two successes and the failing reply, and exactly three commands may
      // have been sent. Five loads with four failures each make twenty tests.
      fakeHttp.script(...LOADS.slice(0, position).map(() => success([])), reply);
      renderApp({ name: 'InitializePage', params: undefined });
      expect(await screen.findByText('Error occurred, please tap logo to retry')).toBeOnTheScreen();
      expect(fakeHttp.commands()).toEqual(LOADS.slice(0, position + 1));
      expect(stackNames()).toEqual(['InitializePage']);
    },
  );

  it('a refused saveUserFCMToken leaves all four lists as they were', async () => {
    const before = previousLists();
    fakeHttp.script(refusal('No such user.'));
    renderApp({ name: 'InitializePage', params: undefined });
    await screen.findByText('Error occurred, please tap logo to retry');
    expect(Globals).toMatchObject(before);
    // The comparison above looks at content; this one shows that the record was left alone and not
    // rebuilt.
    expect(Globals.controlUnits[0]).toBe(before.controlUnits[0]);
  });

  it('a failed getNotifications leaves the units refilled and the notifications and FAQs unchanged', async () => {
    const before = previousLists();
    const cu = { controlUnitIndex: 5, serialNumber: 'CU00000000000005', givenName: 'Hall', address: null, communicationMode: 'GSM', users: [] };
    // Token, Control Units and Base Units succeed and the fourth load fails. A list is replaced as
    // its own reply comes in, so the units are new while the two lists after them keep their old
    // records.
    fakeHttp.script(success(), success([cu]), success([baseUnitJson(3, 'BU00000000000003')]), fakeHttp.text('', 503));
    renderApp({ name: 'InitializePage', params: undefined });
    await screen.findByText('Error occurred, please tap logo to retry');
    expect(Globals.controlUnits.map((u) => u.serialNumber)).toEqual(['CU00000000000005']);
    expect(Globals.baseUnits.map((u) => u.serialNumber)).toEqual(['BU00000000000003']);
    expect(Globals.notifications).toEqual(before.notifications);
    expect(Globals.faqs).toEqual(before.faqs);
  });

  // Records are added one at a time as they are read. Unit 3 is in the list by the time the weight
  // 'lots' of unit 4 stops the reading, and it stays there.
  it('a reading failure inside an array keeps the records read before it', async () => {
    fakeHttp.script(success(), success([]), success([baseUnitJson(3, 'BU00000000000003'), { ...baseUnitJson(4, 'X'), weight: 'lots' }]));
    renderApp({ name: 'InitializePage', params: undefined });
    await screen.findByText('Error occurred, please tap logo to retry');
    expect(Globals.baseUnits.map((u) => u.baseUnitIndex)).toEqual([3]);
  });

  it('keeps its loading text for a reply of an unexpected shape, and a tap replays the whole load', async () => {
    // The first two replies belong to the run that stalls, and the other five to the run started
    // by the tap, which begins again at the token and does not resume at the load that stalled.
    fakeHttp.script(success(), success({ not: 'an array' }), success(), success([]), success([]), success([]), success([]));
    renderApp({ name: 'InitializePage', params: undefined });
    await waitFor(() => expect(fakeHttp.requests).toHaveLength(2));
    await act(async () => {});
    expect(screen.getByText('Getting your data, Please wait...')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', LOGOS));
    await waitFor(() => expect(stackNames()).toEqual(['BaseUnitsPage']));
    expect(fakeHttp.commands()).toEqual([...LOADS.slice(0, 2), ...LOADS]);
  });

  it('replaces itself once when a tap started a second run beside the first', async () => {
    const held = heldReply();
    // The held reply goes to the first run, and the five after it to the run the tap starts, which
    // can so overtake the first.
    fakeHttp.script(held.reply, success(), success([]), success([]), success([]), success([]));
    renderApp({ name: 'InitializePage', params: undefined });
    await waitFor(() => expect(fakeHttp.requests).toHaveLength(1));
    const changes: string[][] = [];
    const unsubscribe = Globals.navigatorKey.addListener('state', () => changes.push(stackNames()));
    fireEvent.press(screen.getByRole('button', LOGOS));
    // The second run is through and has opened the home screen; the first still waits.
    await waitFor(() => expect(stackNames()).toEqual(['BaseUnitsPage']));
    // One request from the waiting run and five from the second.
    expect(fakeHttp.requests).toHaveLength(6);
    // The first run still has four loads to go once its token request is answered, which brings
    // the total from 6 to 10. They are scripted before the release, because the run goes straight
    // on.
    fakeHttp.script(success([]), success([]), success([]), success([]));
    await held.release(success());
    await waitFor(() => expect(fakeHttp.requests).toHaveLength(10));
    await act(async () => {});
    unsubscribe();
    // The first run completes its loads but must not open the home screen again, as the user may
    // have moved on from it by then.
    expect(changes).toEqual([['BaseUnitsPage']]);
  });
});

describe('start-up against the stand-in server', () => {
  let server: StandInServer;
  beforeAll(async () => {
    server = await startStandInServer();
  });
  afterAll(() => server.close());
  // The shared setup resets Globals before each test, so the address is set again each time and
  // not once when the server starts.
  beforeEach(() => {
    Globals.apiURL = server.apiURL;
  });

  it('a saved user with one linked Base Unit goes from the splash screen to its gas level screen', async () => {
    const serial = 'BU00000000000042';
    const user = await server.command('saveUser', { mobile: '9000000001', firstName: 'Ravi', lastName: 'Kumar' });
    // The server hands out the indices, so each step takes what it needs from an earlier reply:
    // the user first, then the unit, then the link between them.
    const userIndex = (user.Message as { userIndex: number }).userIndex;
    const made = await server.device('manufacture', { kind: 'base', serialNumber: serial });
    const baseUnitIndex = (made.Message as { baseUnitIndex: number }).baseUnitIndex;
    await server.command('getBaseUnitIndex', { userIndex, serialNumber: serial });
    // The fields as they go over the wire, with the flags as 1 and 0 and baseUnitUserIndex 0 for a
    // membership that does not exist yet.
    const linked = await server.command('saveUserToBaseUnit', {
      baseUnitUserIndex: 0,
      baseUnitIndex,
      userIndex,
      mobile: '9000000001',
      isToBeAdmin: 1,
      isFirstUser: 1,
    });
    expect(linked.Status).toBe('Success');
    // Seeded with the index the server gave, so that the app's own requests find this user and the
    // unit linked above.
    fakePreferences.seed({ userIndex, mobile: '9000000001', firstName: 'Ravi', lastName: 'Kumar', fcmToken: '' });

    renderApp();
    // Given more time than the usual wait, because several requests go to the server one after
    // another before the page opens.
    await waitFor(() => expect(topScreen().name).toBe('PollPage'), { timeout: 5000 });
    expect(stackNames()).toEqual(['PollPage']);
    // The preparation above went through the server helper and is not recorded here, so the list
    // holds just what the app itself sent.
    expect(fakeHttp.commands()).toEqual(['getCylinderTypes', ...['saveUserFCMToken', 'getControlUnitsForUser', 'getBaseUnitsForUser', 'getNotifications', 'getFAQs'], 'getBaseUnitHistory']);
    expect(Globals.baseUnits.map((u) => u.serialNumber)).toEqual([serial]);
    // The types and questions are the server's own data, so the test asks that some arrived and
    // does not fix how many.
    expect(Globals.cylinderTypes.length).toBeGreaterThan(0);
    expect(Globals.faqs.length).toBeGreaterThan(0);
  });
});
