/*
 * Drives the rendered notifications screen from outside: records go into the shared
 * Globals.notifications list before the app is rendered, taps switch the tabs, and the messages on
 * a tab's page are read back. The last suite delivers pushes through the fake push service and
 * scripts the HTTP replies that follow, so that a reload of the list can be watched while it is
 * pending, when it succeeds and when it fails. Message texts start with "msg " because that prefix
 * is how the helper finds them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { BaseUnit } from '../../src/model/base_unit';
import { MyNotification } from '../../src/model/my_notification';
import { fakeHttp, type HttpReply } from '../../src/platform/http.fake';
import { fakePush } from '../../src/platform/push.fake';
import { FireBaseNotifications } from '../../src/utilities/firebase_notification_handler';
import { Globals, globalsChanged } from '../../src/utilities/globals';
import { Num } from '../../src/protocol/num';
import { Colors } from '../../src/widgets/colors';
import { renderApp, stackNames, topScreen } from './harness/app';

const { orange: ORANGE, red: RED, black: BLACK } = Colors;

/**
 * Shared by the whole file and not reset between tests, so two notes built here never have the
 * same index.
 */
let next = 1;
function note(purpose: string | undefined, message: string, level?: string | null, dateAdded = '2026-12-01 10:00:00') {
  const n = next++;
  // Leaving out the level gives 'warning', while an explicit null becomes undefined; that is how
  // the colour table builds a record with no level at all.
  return new MyNotification(Num.whole(n), Num.whole(1), 'Base Unit', purpose, 'Alert', message, level === undefined ? 'warning' : (level ?? undefined), 'server', dateAdded);
}

function openNotifications(...notifications: MyNotification[]) {
  // The list is filled before rendering because this helper does not call globalsChanged(): the
  // first draw is what picks the records up.
  Globals.notifications.push(...notifications);
  renderApp({ name: 'NotificationsPage', params: undefined });
}

const tabs = () => screen.getAllByRole('tab');
const selectedTabs = () => tabs().map((t) => t.props.accessibilityState?.selected === true);
/** The page of a tab (hidden from the user while another tab is selected). */
const panel = (title: string) =>
  within(screen.getAllByLabelText(title, { includeHiddenElements: true }).find((e) => e.props.role === 'tabpanel')!);
/** Selects a tab by a tap and returns the messages its page shows, top first. */
async function messagesIn(title: string) {
  act(() => fireEvent.press(screen.getByRole('tab', { name: title })));
  // Lets pending promises and the state updates they cause settle before the page is read.
  await act(async () => {});
  return panel(title)
    .queryAllByText(/^msg /)
    .map((t) => t.props.children as string);
}
const colorOf = (message: string) => {
  // Styles may be nested arrays with empty entries. They are flattened and the last colour wins,
  // as React Native resolves them: red, undefined, black gives black.
  const style = [screen.getByText(message, { includeHiddenElements: true }).props.style].flat(Infinity) as ({ color?: string } | undefined)[];
  return style.reduce<string | undefined>((c, s) => s?.color ?? c, undefined);
};

describe('the notifications screen', () => {
  it('has the menu, "Notifications", "Home" and the three tabs in order, the first selected', () => {
    openNotifications();
    expect(screen.getByRole('header', { name: 'Notifications' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Menu' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Home' })).toBeOnTheScreen();
    expect(tabs().map((t) => t.props.accessibilityLabel)).toEqual(['Gas Leaks', 'Low Gas', 'Low Battery']);
    expect(selectedTabs()).toEqual([true, false, false]);
  });

  it('an empty list gives three tabs that say they are empty, and no "Loading Notifications..." while nothing loads', async () => {
    openNotifications();
    await act(async () => {});
    expect(screen.queryByText('Loading Notifications...')).toBeNull();
    for (const [title, empty] of [
      ['Gas Leaks', 'No gas leak alerts yet'],
      ['Low Gas', 'No low gas alerts yet'],
      ['Low Battery', 'No low battery alerts yet'],
    ]) {
      expect(await messagesIn(title)).toEqual([]);
      expect(panel(title).getByText(empty)).toBeOnTheScreen();
      expect(panel(title).getByText(/^Alerts from your units appear here\. To add a unit, open the menu/)).toBeOnTheScreen();
    }
    // Opening the screen and switching tabs sends nothing; the pages are drawn from the shared
    // list.
    expect(fakeHttp.requests).toHaveLength(0);
  });

  it('only a tab without records says it is empty', async () => {
    openNotifications(note('lowgas', 'msg low 1'));
    expect(await messagesIn('Low Gas')).toEqual(['msg low 1']);
    expect(panel('Low Gas').queryByText('No low gas alerts yet')).toBeNull();
    await messagesIn('Gas Leaks');
    expect(panel('Gas Leaks').getByText('No gas leak alerts yet')).toBeOnTheScreen();
  });

  it('splits by the exact purpose, keeps the order of the list, and shows other purposes nowhere', async () => {
    openNotifications(
      note('lowgas', 'msg low 1', 'warning', '2026-12-03 09:00:00'),
      note('gasleak', 'msg leak 1', 'critical'),
      note('curegister', 'msg registered'),
      note('lowbattery', 'msg battery 1'),
      note('GasLeak', 'msg leak in other case'),
      note(' lowgas', 'msg low with a blank'),
      note(undefined, 'msg no purpose'),
      note('lowgas', 'msg low 2', 'warning', '2026-11-30 08:00:00'),
      note('gasleak', 'msg leak 2', 'critical'),
    );
    expect(await messagesIn('Gas Leaks')).toEqual(['msg leak 1', 'msg leak 2']);
    // Not sorted by date: the order in which the server sent them.
    expect(await messagesIn('Low Gas')).toEqual(['msg low 1', 'msg low 2']);
    expect(panel('Low Gas').getByText('2026-12-03 09:00:00')).toBeOnTheScreen();
    expect(await messagesIn('Low Battery')).toEqual(['msg battery 1']);
    // The search includes hidden elements, so a record placed on an unselected tab's page would be
    // found as well. Finding nothing therefore means that no page holds it.
    for (const hidden of ['msg registered', 'msg leak in other case', 'msg low with a blank', 'msg no purpose']) {
      expect(screen.queryByText(hidden, { includeHiddenElements: true })).toBeNull();
    }
    expect(fakeHttp.requests).toHaveLength(0);
  });

  // The level is matched with its case: 'critical' is red but 'Critical' is black. Whatever
  // matches neither known level, a missing one included, falls back to black.
  it.each([
    ['warning', ORANGE],
    ['critical', RED],
    ['Critical', BLACK],
    ['WARNING', BLACK],
    ['info', BLACK],
    [null, BLACK],
  ])('a message of level %p is drawn in %s, its date in black', (level, color) => {
    openNotifications(note('gasleak', 'msg the leak', level, '2026-12-05 12:00:00'));
    expect(colorOf('msg the leak')).toBe(color);
    expect(colorOf('2026-12-05 12:00:00')).toBe(BLACK);
  });

  it('a tap on a tab selects it; a tap on a tile does nothing', async () => {
    openNotifications(note('lowbattery', 'msg battery 1'));
    expect(await messagesIn('Low Battery')).toEqual(['msg battery 1']);
    expect(selectedTabs()).toEqual([false, false, true]);
    fireEvent.press(screen.getByText('msg battery 1'));
    expect(stackNames()).toEqual(['NotificationsPage']);
  });

  it('shows what the last load brought, and a new load as soon as it lands', async () => {
    openNotifications(note('gasleak', 'msg leak 1'));
    act(() => {
      // Empties and refills the same array instead of replacing it. React does not notice a change
      // inside an array, so globalsChanged() has to follow as the signal to redraw.
      Globals.notifications.length = 0;
      Globals.notifications.push(note('gasleak', 'msg leak 9'));
      globalsChanged();
    });
    expect(await messagesIn('Gas Leaks')).toEqual(['msg leak 9']);
    expect(fakeHttp.requests).toHaveLength(0);
  });

  it('"Home" replaces the screen with the home screen, naming the notifications as its origin', () => {
    const unit = Object.assign(BaseUnit.empty(), { baseUnitIndex: 3, serialNumber: 'BU00000000000003' });
    // The one unit in the shared list is the object that "Home" must hand to the home screen.
    Globals.baseUnits.push(unit);
    openNotifications();
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Home' })));
    expect(stackNames()).toEqual(['PollPage']);
    expect(topScreen().params).toEqual({ baseUnit: unit, fromPage: 'notifs', isForeground: true });
  });
});

describe('a push while the notifications are shown', () => {
  const stored = (index: number, purpose: string, message: string) => ({
    notificationIndex: index, deviceIndex: 1, deviceType: 'Base Unit', purpose, type: 'Alert', message, level: 'warning', sender: 'BU1', dateAdded: '2026-12-06 09:00:00',
  });

  it('its stored notification joins the list at once; "Loading Notifications..." shows only while it loads', async () => {
    Globals.userIndex = 7;
    openNotifications(note('lowbattery', 'msg battery 1'));
    await act(() => FireBaseNotifications.setUpFireBase());
    // Holds the resolver of the waiting reply. It gets its real value once the second scripted
    // reply is asked for, so calling it before getNotifications has gone out would do nothing.
    let release: (reply: HttpReply) => void = () => {};
    // The seen report, then the notifications, whose reply waits.
    fakeHttp.script(
      fakeHttp.json({ Status: 'Success', Message: {} }),
      () => new Promise<HttpReply>((resolve) => (release = resolve)),
    );
    // A message whose screen does not open (no such Control Unit here): the list stays in view.
    act(() => fakePush.deliver({ data: { notificationIndex: '31', purpose: 'curegister', serialNumber: 'CU00000000000077' } }));
    expect(await screen.findByText('Loading Notifications...')).toBeOnTheScreen();
    expect(fakeHttp.commands()).toEqual(['markNotificationSeen', 'getNotifications']);
    // The reply holds two records and the tab ends with two, not three, although "msg battery 1"
    // was there before: a load replaces the list and does not add to it.
    await act(async () => release(fakeHttp.json({ Status: 'Success', Message: [stored(31, 'lowbattery', 'msg battery 2'), stored(30, 'lowbattery', 'msg battery 1')] })));
    expect(await messagesIn('Low Battery')).toEqual(['msg battery 2', 'msg battery 1']);
    await waitFor(() => expect(screen.queryByText('Loading Notifications...')).toBeNull());
    expect(stackNames()).toEqual(['NotificationsPage']);
  });

  it('a reload that fails leaves the list as it was', async () => {
    Globals.userIndex = 7;
    openNotifications(note('lowbattery', 'msg battery 1'));
    await act(() => FireBaseNotifications.setUpFireBase());
    fakeHttp.script(fakeHttp.json({ Status: 'Success', Message: {} }), fakeHttp.text('Server Error', 500));
    act(() => fakePush.deliver({ data: { notificationIndex: '31', purpose: 'curegister', serialNumber: 'CU00000000000077' } }));
    // Waits until both requests have gone out. Checked any earlier, the list would look unchanged
    // simply because the failing reload had not happened yet.
    await waitFor(() => expect(fakeHttp.commands()).toEqual(['markNotificationSeen', 'getNotifications']));
    await act(async () => {});
    expect(await messagesIn('Low Battery')).toEqual(['msg battery 1']);
  });
});
