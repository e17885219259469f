/*
 * Checks how new data reaches screens that are already open, and how screens map to web addresses.
 * Data comes in two ways: a push whose values go into the listed unit, and a reload on return to
 * the foreground, answered from scripted replies. Both work on the shared Globals.baseUnits, and
 * records there are updated in place, so a screen holding one as a param shows the new values. The
 * order of calls matters: the push handler or the reload listener is set up after rendering, and
 * replies are scripted before the app comes back. The address tests render nothing and call the
 * linking functions directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { linking } from '../../src/linking';
import { BaseUnit } from '../../src/model/base_unit';
import { ControlUnit } from '../../src/model/control_unit';
import { FAQ } from '../../src/model/faq';
import { UnitUser } from '../../src/model/unit_user';
import type { RootStackParamList } from '../../src/navigation_types';
import { fakeHttp, NetworkUnreachable } from '../../src/platform/http.fake';
import { fakePush } from '../../src/platform/push.fake';
import { stopForegroundReloads, startForegroundReloads } from '../../src/readings/data_load';
import { FireBaseNotifications } from '../../src/utilities/firebase_notification_handler';
import { Globals } from '../../src/utilities/globals';
import { loadCylinderTypes, signIn, unit, withMe } from './base_unit_fixtures';
import { renderApp, stackNames, topScreen } from './harness/app';

const SERIAL = 'ABCDEF0123456789';
const ok = (message: unknown = {}) => fakeHttp.json({ Status: 'Success', Message: message });

// Signing in again before each test undoes what the "nobody is signed in" case does to userIndex.
beforeEach(() => {
  signIn();
  loadCylinderTypes();
});
// Ends the listening a test started, so that its listener does not reload data during the next
// test.
afterEach(() => stopForegroundReloads());

/** One entry of the user's Base Units as the server sends it ("Domestic 14.2 kg" holds 14.2 kg). */
function baseUnitJson(over: Record<string, unknown> = {}) {
  // The defaults agree with each other: 7.1 kg of 14.2 kg is a gas level of 50. Fields in "over"
  // come last and replace whole values, "users" included.
  return {
    baseUnitIndex: 3,
    serialNumber: SERIAL,
    cylinderTypeIndex: 2,
    thresholdWeight: 2.0,
    bookingMode: 'Phone',
    bookingPhone: '555123',
    bookingMessage: '',
    weight: 7.1,
    battery: 80,
    gasLevel: 50,
    users: [{ baseUnitUserIndex: 43, userIndex: 7, isAdmin: 1, isOwner: 1, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao' }],
    ...over,
  };
}

/** The five replies of a data load: push token, Control Units, Base Units, notifications, FAQs. */
function dataLoad(baseUnits: unknown[], faqs: unknown[] = []) {
  // Replies are handed out by position, so their order must match the commands in LOAD.
  fakeHttp.script(ok(), ok([]), ok(baseUnits), ok([]), ok(faqs));
}

/**
 * Compared with toEqual, so a missing, repeated or reordered request fails the test.
 */
const LOAD = ['saveUserFCMToken', 'getControlUnitsForUser', 'getBaseUnitsForUser', 'getNotifications', 'getFAQs'];

/**
 * The serial number must open the label and be followed by a comma. getByRole throws unless
 * exactly one tile matches.
 */
const tile = () => screen.getByRole('button', { name: new RegExp(`^${SERIAL},`) });

describe('a low gas or low battery push', () => {
  // All values are text, numbers too. Index 0 names no stored notification, so no seen report is
  // sent that would show up as a request. The figures agree: 2.84 kg is 20% of 14.2 kg.
  const push = (purpose: string, over: Record<string, string> = {}) => ({
    notificationIndex: '0',
    purpose,
    serialNumber: SERIAL,
    deviceIndex: '3',
    cylinderType: 'Domestic 14.2 kg',
    thresholdWeight: '2.0',
    bookingMode: 'Phone',
    bookingPhone: '555123',
    bookingMessage: '',
    weight: '2.84',
    battery: '15',
    gasLevel: '20',
    ...over,
  });

  it.each(['lowgas', 'lowbattery'])('"%s": the listed unit takes its values, so the home screen under the gas level screen shows them', async (purpose) => {
    const listed = withMe(unit({ weight: 7.1, battery: 80, gasLevel: 50 }));
    Globals.baseUnits.push(listed);
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    // Has to finish before a message is delivered, since it installs the handling that opens
    // screens.
    await act(() => FireBaseNotifications.setUpFireBase());
    // Leaves the home screen first, so that the stack check after the push shows both old screens
    // replaced and not merely covered.
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Control Units' }));
    expect(stackNames()).toEqual(['BaseUnitsPage', 'ControlUnitsPage']);

    // The reading is 125 seconds old. The 5 seconds beyond two minutes keep the age off the
    // boundary, so a short delay in the test does not change the label.
    act(() => fakePush.deliver({ data: push(purpose, { readingAt: new Date(Date.now() - 2 * 60_000 - 5_000).toISOString() }) }));
    expect(await screen.findByText('Gas Level: 20%')).toBeOnTheScreen();
    // Identity matters here, not equal content: a copy would leave the home screen below with the
    // old values.
    expect(topScreen().params?.baseUnit).toBe(listed);
    // The reading's own time came with it.
    expect(screen.getByText('Updated 2 min ago')).toBeOnTheScreen();
    // Compared as text, so the check does not depend on how the record holds its numbers.
    expect([String(listed.weight), String(listed.battery), String(listed.gasLevel)]).toEqual(['2.84', '15', '20']);

    // On a fresh home screen: for the only unit, its own gas level screen with the menu.
    expect(stackNames()).toEqual(['PollPage', 'PollPage']);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(stackNames()).toEqual(['PollPage']));
    expect(topScreen().params).toMatchObject({ baseUnit: listed, fromPage: 'init' });
    // This screen was never sent the message. It shows the new values because it holds the same
    // record.
    expect(screen.getByText('Gas Level: 20%')).toBeOnTheScreen();
    expect(screen.getByText('15%')).toBeOnTheScreen();
  });

  it('a text the message leaves out keeps the listed value; its users stay', async () => {
    const listed = withMe(unit({ bookingPhone: '555999' }));
    Globals.baseUnits.push(listed);
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    await act(() => FireBaseNotifications.setUpFireBase());
    // Takes the key out altogether, which is different from sending an empty text.
    const { bookingPhone: _left, ...rest } = push('lowgas', { bookingMode: 'SMS', bookingMessage: 'Refill' });
    // Sent without the "data" wrapper used in the test above; the handler reads both shapes.
    act(() => fakePush.deliver(rest));
    expect(await screen.findByText('Gas Level: 20%')).toBeOnTheScreen();
    expect(listed).toMatchObject({ bookingPhone: '555999', bookingMode: 'SMS', bookingMessage: 'Refill' });
    expect(listed.users).toHaveLength(1);
  });

  // Each row changes one key and leaves the other matching, so index and serial number must both
  // agree before a listed unit is updated.
  it.each`
    case                       | over
    ${'another index'}         | ${{ deviceIndex: '4' }}
    ${'another serial number'} | ${{ serialNumber: 'ZZZZZZZZZZZZZZZZ' }}
  `('a unit the list does not hold ($case) opens as the message built it; the list is untouched', async ({ over }) => {
    const listed = withMe(unit());
    Globals.baseUnits.push(listed);
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    await act(() => FireBaseNotifications.setUpFireBase());
    act(() => fakePush.deliver(push('lowgas', over)));
    expect(await screen.findByText('Gas Level: 20%')).toBeOnTheScreen();
    expect(topScreen().params?.baseUnit).not.toBe(listed);
    expect([String(listed.battery), String(listed.gasLevel)]).toEqual(['80', '50']);
    expect(Globals.baseUnits).toEqual([listed]);
  });
});

describe('back in the foreground', () => {
  /** The app goes to the background and comes back, as the platform reports it. */
  function backInForeground() {
    // The mocked addEventListener records its calls, and the last one is used.
    // startForegroundReloads must therefore be the latest to subscribe before this runs.
    const calls = (AppState.addEventListener as jest.Mock).mock.calls;
    const listener = calls[calls.length - 1][1] as (state: string) => void;
    act(() => {
      listener('background');
      listener('active');
    });
  }

  it('a unit shared meanwhile appears on the list, without leaving the screen or a start-up screen', async () => {
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    startForegroundReloads();
    // Scripted before the return, because the reload may send its first request as soon as the app
    // is active.
    dataLoad([baseUnitJson()]);
    backInForeground();
    expect(await screen.findByText('Battery: 80%')).toBeOnTheScreen();
    expect(tile()).toBeOnTheScreen();
    await waitFor(() => expect(fakeHttp.commands()).toEqual(LOAD));
    expect(stackNames()).toEqual(['BaseUnitsPage']);
    expect(screen.queryByText(/Getting your data/)).toBeNull();
  });

  it('a screen showing a listed unit goes on showing the listed record, with its new reading', async () => {
    const listed = withMe(unit({ gasLevel: 50, battery: 80 }));
    Globals.baseUnits.push(listed);
    renderApp({ name: 'PollPage', params: { baseUnit: listed, fromPage: 'bus', isForeground: true } });
    startForegroundReloads();
    // The listed unit starts at 50 and 80, so seeing 30 and 40 proves that the reply was taken
    // over.
    dataLoad([baseUnitJson({ gasLevel: 30, battery: 40, weight: 4.3 })]);
    backInForeground();
    expect(await screen.findByText('Gas Level: 30%')).toBeOnTheScreen();
    expect(Globals.baseUnits).toHaveLength(1);
    // The reload writes into the existing object. Replacing it would leave PollPage with a record
    // that no longer changes.
    expect(Globals.baseUnits[0]).toBe(listed);
    expect(String(listed.battery)).toBe('40');
  });

  it('comes only after the app was in the background', () => {
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    startForegroundReloads();
    const calls = (AppState.addEventListener as jest.Mock).mock.calls;
    const listener = calls[calls.length - 1][1] as (state: string) => void;
    act(() => {
      // On iOS an app turns inactive when something covers it briefly. Coming back from that must
      // not load anything.
      listener('inactive');
      listener('active');
    });
    expect(fakeHttp.requests).toHaveLength(0);
  });

  it.each`
    case                           | setUp
    ${'nobody is signed in'}       | ${() => Object.assign(Globals, { userIndex: 0 })}
    ${'a gas leak is pending'}     | ${() => Globals.gasLeaks.push({ serialNumber: 'CU00112233445566', givenName: 'Hall', address: 'Lake View', detectedAt: '2026-12-20T10:00:00Z' } as (typeof Globals.gasLeaks)[number])}
  `('nothing is loaded while $case', async ({ setUp }) => {
    setUp();
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    startForegroundReloads();
    backInForeground();
    // Gives a wrongly started load the chance to send its request; without this the count of 0
    // could pass too early.
    await act(async () => {});
    expect(fakeHttp.requests).toHaveLength(0);
  });

  // The mapped type ties each screen name to its own params, so a row with the params of another
  // screen does not compile.
  it.each<{ [P in keyof RootStackParamList]: [P, RootStackParamList[P]] }[keyof RootStackParamList]>([
    ['GasLeakPage', { serialNumber: 'CU00000000000001', givenName: 'Kitchen', address: 'Hill Road', isForeground: true }],
    ['LogoutPage', undefined],
  ])('nothing is loaded over %s', async (name, params) => {
    // Plain successes for whatever the screen itself requests when it opens.
    fakeHttp.script(...Array.from({ length: 5 }, () => ok()));
    renderApp({ name, params } as Parameters<typeof renderApp>[0]);
    await act(async () => {});
    // Marks where the screen's own requests end, so that only those made after the return are
    // checked.
    const before = fakeHttp.requests.length;
    startForegroundReloads();
    backInForeground();
    await act(async () => {});
    expect(fakeHttp.commands().slice(before)).not.toContain('getBaseUnitsForUser');
  });

  it.each`
    case                  | replies
    ${'no server'}        | ${[new NetworkUnreachable('ECONNREFUSED')]}
    ${'a refusal'}        | ${[ok(), ok([]), fakeHttp.json({ Status: 'Failure', Message: 'Busy.' })]}
    ${'a bad status'}     | ${[ok(), ok([]), fakeHttp.json({}, 503)]}
    ${'an unreadable unit'} | ${[ok(), ok([]), ok([baseUnitJson(), baseUnitJson({ serialNumber: 'B', weight: 'heavy' })])]}
  `('a reload that fails with $case shows nothing and the list keeps its units', async ({ replies }) => {
    const listed = withMe(unit());
    Globals.baseUnits.push(listed);
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    startForegroundReloads();
    fakeHttp.script(...replies);
    backInForeground();
    // The number of replies is also the number of requests expected. Without a server the first
    // request ends the load, 1 in all; in the other rows the third one, for Base Units, does.
    await waitFor(() => expect(fakeHttp.requests).toHaveLength(replies.length));
    // The last request being sent does not mean its failure has been handled, so that is allowed
    // to finish before the list and the messages are checked.
    await act(async () => {});
    // In the "unreadable unit" row the first entry reads well and only the second has a weight of
    // "heavy". Nothing of that reply may be added to the list.
    expect(Globals.baseUnits).toEqual([listed]);
    expect(tile()).toBeOnTheScreen();
    expect(screen.queryByText(/Busy|Error|Could not connect/)).toBeNull();
    expect(stackNames()).toEqual(['BaseUnitsPage']);
  });

  it('a second return while a reload is under way starts no second one', async () => {
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    startForegroundReloads();
    dataLoad([baseUnitJson()]);
    backInForeground();
    // Comes while the first reload is still waiting. Only five replies are scripted, and the
    // commands must equal LOAD once, not twice.
    backInForeground();
    await screen.findByText('Battery: 80%');
    await waitFor(() => expect(fakeHttp.commands()).toEqual(LOAD));
  });

  it('a unit that is gone from the server leaves the list; a new FAQ list replaces the old', async () => {
    Globals.baseUnits.push(withMe(unit()));
    Globals.faqs.push(new FAQ('Old?', 'Yes.'));
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    startForegroundReloads();
    // An empty list in a successful reply counts as an answer and removes the units, unlike a
    // failed reload, which keeps them.
    dataLoad([], [{ question: 'New?', answer: 'Indeed.' }]);
    backInForeground();
    await waitFor(() => expect(Globals.baseUnits).toEqual([]));
    expect(Globals.faqs.map((f) => f.question)).toEqual(['New?']);
    expect(screen.queryByRole('button', { name: new RegExp(`^${SERIAL},`) })).toBeNull();
  });
});

describe('web addresses', () => {
  // Puts the screen second in the stack with index 1, because the address is built from the
  // focused route and not from the one below it.
  const pathOf = <P extends keyof RootStackParamList>(name: P, params?: RootStackParamList[P]) =>
    linking.getPathFromState!({ routes: [{ name: 'BaseUnitsPage' }, { name, params }], index: 1 } as never, linking.config as never);

  // Built while the tests are collected, before beforeEach has run, because the table below needs
  // them then. The serial numbers and phone are recognisable, so a path that carried one would not
  // match.
  const baseUnit = withMe(unit({ baseUnitIndex: 12, serialNumber: 'SECRETSERIAL0001', bookingPhone: '5550001111' }));
  const controlUnit = new ControlUnit(8, 'SECRETSERIAL0002', 'Kitchen', '12 Hill Road', 'WiFi');
  const member = new UnitUser(31, 9, false, false, '9123456780', 'Ravi Kumar');

  // A saved unit gives its index, 12, and an empty one gives "new". In a member's address 31 is
  // the record's first value, not the 9 after it. An FAQ has no index, so its address is fixed.
  it.each<[keyof RootStackParamList, unknown, string]>([
    ['SplashPage', undefined, '/'],
    ['BaseUnitsPage', undefined, '/base-units'],
    ['PollPage', { baseUnit, fromPage: 'bus', isForeground: true }, '/base-units/12'],
    ['BaseUnitPage', { baseUnit }, '/base-units/12/settings'],
    ['BaseUnitPage', { baseUnit: BaseUnit.empty() }, '/base-units/new/settings'],
    ['ControlUnitPage', { controlUnit, isCURegistered: false }, '/control-units/8'],
    ['UnitUsersPage', { unitType: 'cu', unitIndex: 8 }, '/control-unit/8/users'],
    ['UnitUserPage', { unitUser: member, unitType: 'bu', unitIndex: 12 }, '/base-unit/12/users/31'],
    ['GasLeakPage', { serialNumber: 'SECRETSERIAL0002', givenName: 'Kitchen', address: 'Hill', isForeground: true }, '/gas-leak'],
    ['FAQPage', { faq: new FAQ('Why?', 'Because.') }, '/faqs/answer'],
    ['QRScannerPage', { scanId: 4 }, '/scan'],
  ])('%s opens at its own address: indexes only, nothing a record holds', (name, params, expected) => {
    expect(pathOf(name, params as never)).toBe(expected);
  });

  it('every screen has an address of its own', () => {
    // A Set drops duplicates, so the sizes are equal only if no two screens share a path.
    const paths = Object.values((linking.config as { screens: Record<string, string> }).screens);
    expect(new Set(paths).size).toBe(paths.length);
  });

  // An address carries at most an index, while a screen like PollPage takes the record itself.
  // Known and unknown paths alike therefore give a state with the splash screen alone.
  it.each(['/base-units/12', '/gas-leak', '/control-units', '/nowhere'])('an address opened directly, %s, starts with the splash screen', (path) => {
    expect(linking.getStateFromPath!(path, linking.config as never)).toEqual({ routes: [{ name: 'SplashPage' }] });
  });

  it('phones take no addresses', () => {
    // The functions tested above still work when called directly; this flag only decides whether
    // navigation uses them.
    expect(linking.enabled).toBe(false);
  });
});
