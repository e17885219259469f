// A household's day against the stand-in server, through the real start-up road and the
// server's own pushes: the screens that a leak, its acknowledgement and the readings after it
// leave behind.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeLog } from '../../src/platform/log.fake';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { fakePush } from '../../src/platform/push.fake';
import { Globals } from '../../src/utilities/globals';
import { renderApp, stackNames, topScreen } from './harness/app';
import { openPushChannel, startStandInServer, type StandInServer } from './harness/stand_in_server';

/**
 * household(n) swaps the last digit for n, so household(1) registers 9400000031 and household(2)
 * registers 9400000032.
 */
const MOBILE = '9400000032';
/**
 * The same token is saved in the preferences and used to open the push channel; with two different
 * values the channel would listen for another phone.
 */
const TOKEN = 'fake-push-token';

let server: StandInServer;
beforeAll(async () => {
  server = await startStandInServer();
}, 30000);
// If the start fails, server is still undefined here and the optional call keeps a second error
// from hiding the first.
afterAll(() => server?.close());

/**
 * Sends one command and fails at once on a refusal, so a broken set-up stops at its own step and
 * not later as a missing text on a screen.
 */
async function ok(command: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await server.command(command, fields);
  expect(reply.Status).toBe('Success');
  return reply.Message as Record<string, unknown>;
}

/** A user with one Base Unit (14.2 kg of gas when full) at 10 kg and one Control Unit, saved on the phone. */
async function household(n: number) {
  // n has to be a single digit: 12 would give an eleven-digit number and serial numbers of 17
  // characters instead of 16.
  const mobile = MOBILE.slice(0, -1) + String(n);
  const bu = `BUROAD000000000${n}`;
  const cu = `CUROAD000000000${n}`;
  const { userIndex } = (await ok('saveUser', { mobile, firstName: 'Asha', lastName: 'Rao' })) as { userIndex: number };
  const { baseUnitIndex } = (await server.device('manufacture', { kind: 'base', serialNumber: bu })).Message as { baseUnitIndex: number };
  await ok('getBaseUnitIndex', { userIndex, serialNumber: bu });
  await ok('saveBaseUnit', {
    userIndex, baseUnitIndex, serialNumber: bu, cylinderTypeIndex: 1, thresholdWeight: 2.0, bookingPhone: '5550001111', bookingMode: 'Phone', bookingMessage: '',
  });
  await ok('saveUserToBaseUnit', { baseUnitUserIndex: 0, baseUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 });
  const { controlUnitIndex } = (await server.device('manufacture', { kind: 'control', serialNumber: cu })).Message as { controlUnitIndex: number };
  await ok('getControlUnitIndex', { userIndex, serialNumber: cu });
  await ok('saveControlUnit', { userIndex, controlUnitIndex, serialNumber: cu, givenName: 'Kitchen', address: '12 Hill Road', communicationMode: 'GSM' });
  await ok('saveUserToControlUnit', { controlUnitUserIndex: 0, controlUnitIndex, userIndex, mobile, isToBeAdmin: 1, isFirstUser: 1 });
  // 10 kg of 14.2 kg is 70.4 %, which the gas level screen shows as 70%.
  await server.device('reading', { serialNumber: bu, weight: 10, battery: 90 });
  // With the user in the preferences, renderApp() without a route starts as a signed-in phone and
  // skips registration.
  fakePreferences.seed({ userIndex, mobile, firstName: 'Asha', lastName: 'Rao', fcmToken: TOKEN });
  return { bu, cu };
}

/**
 * Waits in real time inside act, so that state changes set off by pushes in that time are applied
 * before the next check.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

describe('after a gas leak, its "Ok, Noted" and a refill, a low reading', () => {
  beforeEach(() => {
    // The address exists only once beforeAll has started the server, so it cannot be set while the
    // module loads.
    Globals.apiURL = server.apiURL;
  });

  it('shows the low level on a gas level screen that draws, with no screen of before the alarm under it', async () => {
    const { bu, cu } = await household(1);
    const channel = await openPushChannel(server.url, TOKEN, (m) => fakePush.deliver(m));
    try {
      renderApp();
      expect(await screen.findByText('Gas Level: 70%', {}, { timeout: 8000 })).toBeOnTheScreen();
      // The household looks at its notifications when the leak comes.
      fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
      fireEvent.press(screen.getByRole('menuitem', { name: 'Notifications' }));
      // The leak has to arrive with this page on the stack; otherwise the later check that it is
      // gone would prove nothing.
      await waitFor(() => expect(topScreen().name).toBe('NotificationsPage'));

      await server.device('leak', { serialNumber: cu });
      fireEvent.press(await screen.findByRole('button', { name: 'Ok, Noted' }, { timeout: 5000 }));
      await waitFor(() => expect(topScreen().name).toBe('PollPage'), { timeout: 8000 });
      // PollPage may be on top before the navigation has settled, so a late extra screen gets time
      // to appear before the whole stack is compared.
      await wait(300);
      // The road ends on the home screen alone: the notifications of before the alarm are gone.
      expect(stackNames()).toEqual(['PollPage']);

      await server.device('reading', { serialNumber: bu, weight: 14.2, battery: 90 });
      // The full reading is fetched by hand. The low reading further down has no such press, so it
      // can reach the screen only through the server's push.
      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
      expect(await screen.findByText('Gas Level: 100%')).toBeOnTheScreen();

      // 1.42 kg of 14.2 kg is 10 %, and it lies under the threshold of 2.0 kg that household()
      // saved for this unit.
      await server.device('reading', { serialNumber: bu, weight: 1.42, battery: 90 });
      expect(await screen.findByText('Gas Level: 10%', {}, { timeout: 5000 })).toBeOnTheScreen();
      await wait(300);
      // Comparing the filtered lines with an empty list, and not just their number, prints the
      // offending lines when the check fails.
      expect(fakeLog.lines.filter((l) => l.includes('could not be drawn'))).toEqual([]);
      expect(screen.queryByText('Error Occurred')).toBeNull();
      // The low gas push's screen, over the home screen.
      expect(stackNames()).toEqual(['PollPage', 'PollPage']);
      // Both screens are named PollPage; fromPage tells the alert's screen from the home screen
      // below it.
      expect(topScreen().params).toMatchObject({ fromPage: 'alert' });
    } finally {
      channel.close();
    }
  }, 30000);
});

describe('a unit shared while the member is looking at the list', () => {
  beforeEach(() => {
    Globals.apiURL = server.apiURL;
  });

  it('the push "<first name> shared <unit> with you" reloads the list, which shows the unit; the screen stays', async () => {
    await household(2);
    const ownerMobile = '9400000099';
    const { userIndex: owner } = (await ok('saveUser', { mobile: ownerMobile, firstName: 'Ravi', lastName: 'Kumar' })) as { userIndex: number };
    const serial = 'CUSHARED00000002';
    const { controlUnitIndex } = (await server.device('manufacture', { kind: 'control', serialNumber: serial })).Message as { controlUnitIndex: number };
    await ok('getControlUnitIndex', { userIndex: owner, serialNumber: serial });
    await ok('saveControlUnit', { userIndex: owner, controlUnitIndex, serialNumber: serial, givenName: 'Garage', address: '', communicationMode: 'GSM' });
    await ok('saveUserToControlUnit', { controlUnitUserIndex: 0, controlUnitIndex, userIndex: owner, mobile: ownerMobile, isToBeAdmin: 1, isFirstUser: 1 });
    const pushed: Record<string, unknown>[] = [];
    // Records a message before handing it to the app, so that the title can be checked as well as
    // what the app does with it.
    const channel = await openPushChannel(server.url, TOKEN, (m) => {
      pushed.push(m);
      fakePush.deliver(m);
    });
    try {
      renderApp();
      expect(await screen.findByText('Gas Level: 70%', {}, { timeout: 8000 })).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
      fireEvent.press(screen.getByRole('menuitem', { name: 'Control Units' }));
      expect(await screen.findByText('Kitchen')).toBeOnTheScreen();
      // Kitchen was found first, so the list is loaded and the missing Garage means "not shared
      // yet", not "not drawn yet".
      expect(screen.queryByText('Garage')).toBeNull();

      // The userIndex is the owner's, who shares; the mobile is the one household(2) registered,
      // who receives the unit as an ordinary member.
      await ok('saveUserToControlUnit', { controlUnitUserIndex: 0, controlUnitIndex, userIndex: owner, mobile: MOBILE.slice(0, -1) + '2', isToBeAdmin: 0, isFirstUser: 0 });
      // Nothing is pressed after the sharing, so only the push can have reloaded the list.
      expect(await screen.findByText('Garage', {}, { timeout: 5000 })).toBeOnTheScreen();
      expect(pushed.map((m) => (m.notification as { title: string }).title)).toEqual(['Ravi shared Garage with you']);
      // A reload that opened the list anew would leave a second ControlUnitsPage here.
      expect(stackNames()).toEqual(['PollPage', 'ControlUnitsPage']);
    } finally {
      channel.close();
    }
  }, 30000);
});
