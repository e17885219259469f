import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { ControlUnit } from '../../src/model/control_unit';
import { fakeHttp, NetworkUnreachable, type RecordedRequest } from '../../src/platform/http.fake';
import type { HttpReply } from '../../src/platform/http.types';
import { Globals } from '../../src/utilities/globals';
import { controlUnit, ME, signIn, withMe, type Role } from './control_unit_fixtures';
import { renderApp, stackNames, topScreen } from './harness/app';
import { startStandInServer, type StandInServer } from './harness/stand_in_server';

/**
 * Both dialog texts are matched as whole strings, so a change of wording in the app has to be
 * repeated here. DELETE_TEXT also serves to tell when the dialog has closed.
 */
const UNLINK_TEXT =
  'Unlinking this Control Unit from your account will remove access to all users and delete from your account also. You will no longer receive Gas Leak alerts.';
const DELETE_TEXT = 'You will no longer have access to this Control Unit. You will no longer receive Gas Leak alerts.';
/**
 * Only these labels count as tile options in shownOptions; that leaves out Menu, Add and Home. An
 * option missing here would go unnoticed by the role table.
 */
const OPTIONS = ['Edit', 'Users', 'Unlink', 'Delete'];

beforeEach(signIn);

/**
 * The units are pushed as they are, not copied, so a test that keeps a unit holds the same object
 * as Globals and can change it while the app is running.
 */
function openList(...units: ControlUnit[]) {
  Globals.controlUnits.push(...units);
  return renderApp({ name: 'ControlUnitsPage', params: undefined });
}

/**
 * Anchored at the start and followed by " (", so the serial must open the label and be complete.
 * getBy throws on no match or on several; to check that a tile is gone, use queryBy.
 */
const tileOf = (serial: string) => screen.getByLabelText(new RegExp(`^${serial} \\(`));
/**
 * Keeps the order in which the buttons are drawn, so comparing with toEqual checks order as well
 * as presence. It looks at the whole screen and is therefore meant for a list of one unit.
 */
const shownOptions = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string | undefined)
    .filter((label): label is string => label !== undefined && OPTIONS.includes(label));

const success = () => fakeHttp.json({ Status: 'Success', Message: '' });

/**
 * Lets a test look at the screen while a request is still unanswered. The real resolver exists
 * only once the request has arrived; releasing earlier does nothing and the request would then
 * hang, so wait for the request to be recorded first.
 */
function heldReply(reply: HttpReply) {
  let release = () => {};
  const held = (_req: RecordedRequest) =>
    new Promise<HttpReply>((resolve) => {
      release = () => resolve(reply);
    });
  // The wrapper reads the variable when it is called. Handing out `release` itself would give the
  // caller the first, empty function for good.
  return { held, release: () => release() };
}

/** Presses the option of the first tile that has it, then a dialog button. */
async function answer(option: string, button: 'Yes' | 'No') {
  fireEvent.press(screen.getAllByRole('button', { name: option })[0]);
  // findBy keeps looking for a while, so the dialog need not be drawn in the same tick as the
  // press.
  fireEvent.press(await screen.findByRole('button', { name: button }));
}

describe('the tiles', () => {
  it('show serial and mode, the name cut to one line, and the address after "Location "', () => {
    openList(
      withMe(controlUnit()),
      withMe(controlUnit({ controlUnitIndex: 6, serialNumber: 'CU00000000000006', communicationMode: '', givenName: 'A very long name for the detector in the basement by the boiler', address: '' })),
    );
    expect(screen.getByRole('header', { name: 'Control Units' })).toBeOnTheScreen();
    const first = tileOf('CU00000000000005');
    expect(within(first).getByText('CU00000000000005 (GSM)')).toBeOnTheScreen();
    expect(within(first).getByText('Kitchen')).toBeOnTheScreen();
    expect(within(first).getByText('Location 12 Hill Road')).toBeOnTheScreen();
    const second = tileOf('CU00000000000006');
    expect(within(second).getByText('CU00000000000006 ()')).toBeOnTheScreen();
    const name = within(second).getByText(/^A very long name/);
    // No layout is done in tests, so the whole name is found as text even though a phone would cut
    // it. The cut can only be checked through these props.
    expect(name.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    // Text queries trim both ends by default, so "Location " followed by an empty address matches
    // here.
    expect(within(second).getByText('Location')).toBeOnTheScreen();
  });

  it('an empty list shows the title bar with Menu, Add and Home, and says how to add a unit', () => {
    openList();
    for (const name of ['Menu', 'Add', 'Home']) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
    expect(screen.getByText('No Control Units yet')).toBeOnTheScreen();
    expect(screen.getByText('To add one, tap Add (+) at the top and scan the QR code on your Control Unit.')).toBeOnTheScreen();
    expect(screen.queryByText(/^Location/)).toBeNull();
  });

  // Edit goes with being an admin, Users and Unlink with being the owner, and Delete with not
  // being the owner. Unlink and Delete therefore never stand on the same tile.
  it.each`
    role             | options
    ${'owner-admin'} | ${['Edit', 'Users', 'Unlink']}
    ${'owner'}       | ${['Users', 'Unlink']}
    ${'admin'}       | ${['Edit', 'Delete']}
    ${'user'}        | ${['Delete']}
    ${'no member'}   | ${['Delete']}
  `('a $role sees $options', ({ role, options }) => {
    const u = controlUnit();
    // "no member" leaves out the signed-in user's entry, covering a unit in which no role can be
    // looked up.
    openList(role === 'no member' ? u : withMe(u, role as Role | 'owner'));
    expect(shownOptions()).toEqual(options);
  });

  // The expected params are functions because the unit is only made inside the test. The 5 is the
  // index the fixture gives a unit when none is asked for.
  it.each`
    option     | params
    ${'Edit'}  | ${(u: ControlUnit) => ({ name: 'ControlUnitPage', params: { controlUnit: u, isCURegistered: false } })}
    ${'Users'} | ${() => ({ name: 'UnitUsersPage', params: { unitType: 'cu', unitIndex: 5 } })}
  `('"$option" opens its screen on top of the list for the unit', ({ option, params }) => {
    const u = withMe(controlUnit());
    openList(u);
    fireEvent.press(screen.getByRole('button', { name: option }));
    expect(topScreen()).toEqual(params(u));
    expect(stackNames()[0]).toBe('ControlUnitsPage');
  });

  it('"Add" opens the editor with a new, empty unit', () => {
    openList();
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    const { name, params } = topScreen();
    expect(name).toBe('ControlUnitPage');
    expect(params?.isCURegistered).toBe(false);
    // Index 0 goes with a unit that is not saved yet. toMatchObject compares just the fields named
    // here.
    expect(params?.controlUnit).toMatchObject({ controlUnitIndex: 0, serialNumber: '', givenName: '', address: '', communicationMode: '', users: [] });
  });

  it('"Home" routes home from the list', () => {
    openList();
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    // The list is replaced, not left underneath. Home is the Base Units list here because the test
    // adds no Base Unit; the FAQ tests add one and land on PollPage.
    expect(stackNames()).toEqual(['BaseUnitsPage']);
  });

  it('500 units are drawn a screenful at a time', () => {
    openList(
      ...Array.from({ length: 500 }, (_, i) =>
        withMe(controlUnit({ controlUnitIndex: i + 1, serialNumber: `CU${String(i).padStart(14, '0')}` })),
      ),
    );
    // Every unit has the same address, so the number of these lines is the number of tiles drawn.
    // The lower bound keeps an empty screen from passing; the upper one fails if the list stops
    // drawing in portions.
    const drawn = screen.getAllByText('Location 12 Hill Road').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(60);
  });
});

describe('the confirmation dialogs', () => {
  it.each`
    role             | option      | text
    ${'owner-admin'} | ${'Unlink'} | ${UNLINK_TEXT}
    ${'admin'}       | ${'Delete'} | ${DELETE_TEXT}
  `('"$option" asks "Are you sure?" with its text, Yes then No', async ({ role, option, text }) => {
    openList(withMe(controlUnit(), role as Role));
    fireEvent.press(screen.getByRole('button', { name: option }));
    expect(await screen.findByText('Are you sure?')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    // Buttons come in drawing order, so a smaller position means Yes stands before No. A missing
    // button makes getByRole throw before any positions are compared.
    const order = screen.getAllByRole('button');
    expect(order.indexOf(screen.getByRole('button', { name: 'Yes' }))).toBeLessThan(
      order.indexOf(screen.getByRole('button', { name: 'No' })),
    );
  });

  it('"No" leaves the status line, the list and the server alone', async () => {
    openList(withMe(controlUnit(), 'user'));
    // The first round fails on purpose, to put a message in the status line that the later "No"
    // could wrongly clear.
    fakeHttp.script(fakeHttp.json({}, 503));
    await answer('Delete', 'Yes');
    expect(await screen.findByText('Server Error, please retry')).toBeOnTheScreen();
    await answer('Delete', 'No');
    await waitFor(() => expect(screen.queryByText(DELETE_TEXT)).toBeNull());
    // The one request is from the earlier "Yes". The dialog has to be gone before counting, or the
    // press might not have been handled yet.
    expect(fakeHttp.requests).toHaveLength(1);
    expect(screen.getByText('Server Error, please retry')).toBeOnTheScreen();
    expect(tileOf('CU00000000000005')).toBeOnTheScreen();
  });
});

describe('the actions', () => {
  // Bodies are compared as JSON text further down, so the order of the keys in this table matters
  // too.
  it.each`
    option      | role             | progress                                             | body
    ${'Delete'} | ${'user'}        | ${'Removing access to Control Unit, please wait...'} | ${{ commandToExecute: 'removeControlUnitAccess', controlUnitIndex: 5, userIndex: ME.userIndex, guestIndex: ME.userIndex }}
    ${'Unlink'} | ${'owner-admin'} | ${'Unlinking Control Unit, please wait...'}          | ${{ commandToExecute: 'unlinkControlUnit', controlUnitIndex: 5, userIndex: ME.userIndex }}
  `('$option shows its progress first, sends once, then the unit is gone everywhere', async ({ option, role, progress, body }) => {
    const other = withMe(controlUnit({ controlUnitIndex: 9, serialNumber: 'CU00000000000009' }), 'admin');
    openList(withMe(controlUnit(), role as Role), other);
    const reply = heldReply(success());
    fakeHttp.script(reply.held);
    await answer(option, 'Yes');
    expect(await screen.findByText(progress)).toBeOnTheScreen();
    // Also makes sure the held reply has its resolver before release is called below.
    await waitFor(() => expect(fakeHttp.requests).toHaveLength(1));
    // Redraws while the request is under way send nothing more.
    await act(async () => Globals.navigatorKey.setParams({}));
    expect(fakeHttp.requests).toHaveLength(1);
    expect(fakeHttp.requests[0].body).toBe(JSON.stringify(body));
    await act(async () => reply.release());
    expect(await screen.findByText('Unit removed from your account')).toBeOnTheScreen();
    expect(screen.queryByLabelText(/^CU00000000000005 /)).toBeNull();
    expect(tileOf('CU00000000000009')).toBeOnTheScreen();
    // The unit must leave the shared data as well as the screen, and the other unit must stay.
    expect(Globals.controlUnits).toEqual([other]);
  });

  // The 404 and 500 replies carry a "Success" body, so these rows fail if the status code is not
  // looked at before the body. For unreadable bodies only the start of the text is fixed, since
  // the rest depends on the JSON parser's own message.
  it.each`
    option      | reply                                                          | text
    ${'Delete'} | ${fakeHttp.json({ Status: 'Failure', Message: 'Not allowed.' })} | ${'Error, Not allowed. please try again'}
    ${'Unlink'} | ${fakeHttp.json({ Status: 'Failure', Message: 'Not allowed.' })} | ${'Error, Not allowed. please try again'}
    ${'Delete'} | ${fakeHttp.json({ Status: 'Success', Message: '' }, 404)}     | ${'Server Error, please retry'}
    ${'Unlink'} | ${fakeHttp.json({ Status: 'Success', Message: '' }, 500)}     | ${'Server Error, please retry'}
    ${'Delete'} | ${new NetworkUnreachable('connect ECONNREFUSED')}              | ${'Could not connect to the Internet...'}
    ${'Unlink'} | ${new NetworkUnreachable('connect ECONNREFUSED')}              | ${'Could not connect to the Internet...'}
    ${'Delete'} | ${fakeHttp.text('not json')}                                   | ${/^Error occurred: ./}
    ${'Unlink'} | ${fakeHttp.text('<html>')}                                     | ${/^Error occurred: ./}
  `('$option failing shows "$text", keeps the unit, and a later try works', async ({ option, reply, text }) => {
    openList(withMe(controlUnit(), option === 'Unlink' ? 'owner-admin' : 'user'));
    // Replies are used in order: the failure answers the first try, the success the second.
    fakeHttp.script(reply, success());
    await answer(option, 'Yes');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(tileOf('CU00000000000005')).toBeOnTheScreen();
    expect(Globals.controlUnits).toHaveLength(1);
    await answer(option, 'Yes');
    expect(await screen.findByText('Unit removed from your account')).toBeOnTheScreen();
    expect(Globals.controlUnits).toHaveLength(0);
  });

  it('an owner is never sent to remove himself', async () => {
    const u = withMe(controlUnit(), 'admin');
    openList(u);
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    // Ownership changes while the dialog is open. The Delete button was drawn for a non-owner, so
    // only a check made at "Yes" can stop the request.
    u.users[0].isOwner = true;
    fireEvent.press(await screen.findByRole('button', { name: 'Yes' }));
    expect(await screen.findByText('You are the owner of this device and cannot remove yourself.')).toBeOnTheScreen();
    expect(fakeHttp.requests).toHaveLength(0);
  });
});

describe('the status line on return', () => {
  it.each`
    open       | cleared
    ${'Add'}   | ${true}
    ${'Edit'}  | ${false}
    ${'Users'} | ${false}
  `('coming back from $open clears it: $cleared', async ({ open, cleared }) => {
    openList(withMe(controlUnit()));
    fakeHttp.script(fakeHttp.json({ Status: 'Failure', Message: 'Busy.' }));
    await answer('Unlink', 'Yes');
    expect(await screen.findByText('Error, Busy. please try again')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: open }));
    expect(stackNames()).toHaveLength(2);
    await act(async () => Globals.navigatorKey.goBack());
    expect(stackNames()).toEqual(['ControlUnitsPage']);
    // One comparison serves both outcomes: a missing text gives true, a text still shown gives
    // false.
    expect(screen.queryByText('Error, Busy. please try again') === null).toBe(cleared);
  });
});

describe('against the stand-in server', () => {
  let server: StandInServer;
  beforeAll(async () => {
    server = await startStandInServer();
  }, 30000);
  // The server is undefined if starting it failed, hence the optional call.
  afterAll(() => server?.close());

  it('a member gives up access and the owner unlinks: the server agrees each time', async () => {
    Globals.apiURL = server.apiURL;
    const idOf = (r: { Message: unknown }) => (r.Message as { userIndex: number }).userIndex;
    const owner = idOf(await server.command('saveUser', { mobile: '8300000001', firstName: 'Ravi', lastName: 'Kumar' }));
    const me = idOf(await server.command('saveUser', { mobile: '9300000001', firstName: 'Asha', lastName: 'Rao' }));
    // Makes a unit shared by both users. The order matters: the device is created, its serial is
    // exchanged for an index, and the saves use that index. The owner joins first as admin, then
    // the second user as an ordinary member.
    const link = async (serial: string) => {
      await server.device('manufacture', { kind: 'control', serialNumber: serial });
      const { controlUnitIndex } = (await server.command('getControlUnitIndex', { userIndex: owner, serialNumber: serial }))
        .Message as { controlUnitIndex: number };
      await server.command('saveControlUnit', {
        userIndex: owner, controlUnitIndex, serialNumber: serial, givenName: 'Hall', address: 'Flat 2', communicationMode: 'GSM',
      });
      await server.command('saveUserToControlUnit', {
        controlUnitUserIndex: 0, controlUnitIndex, userIndex: owner, mobile: '8300000001', isToBeAdmin: 1, isFirstUser: 1,
      });
      await server.command('saveUserToControlUnit', {
        controlUnitUserIndex: 0, controlUnitIndex, userIndex: owner, mobile: '9300000001', isToBeAdmin: 0, isFirstUser: 0,
      });
      return controlUnitIndex;
    };
    // Counts the units on the server's side, so the checks do not rely on what the app itself
    // removed from Globals.
    const loaded = async (userIndex: number) =>
      ((await server.command('getControlUnitsForUser', { userIndex })).Message as unknown[]).length;

    const shared = await link('CUSHARED00000001');
    const mine = await link('CUSHARED00000002');
    Object.assign(Globals, { userIndex: me, mobile: '9300000001' });
    const u = withMe(controlUnit({ controlUnitIndex: shared, serialNumber: 'CUSHARED00000001' }), 'user');
    // The fixture's entry gets the index the server handed out, so that the app acts for a user
    // the server knows.
    u.users[0].userIndex = me;
    openList(u);
    await answer('Delete', 'Yes');
    expect(await screen.findByText('Unit removed from your account')).toBeOnTheScreen();
    // Giving up access to the first unit leaves this user with the second one only, while the
    // owner still has both.
    expect([await loaded(me), await loaded(owner)]).toEqual([1, 2]);

    Object.assign(Globals, { userIndex: owner, mobile: '8300000001' });
    const o = withMe(controlUnit({ controlUnitIndex: mine, serialNumber: 'CUSHARED00000002' }), 'owner-admin');
    o.users[0].userIndex = owner;
    Globals.controlUnits.push(o);
    // Setting params makes the list draw again and pick up the unit just pushed, now seen by the
    // owner.
    await act(async () => Globals.navigatorKey.setParams({}));
    await answer('Unlink', 'Yes');
    // Waits on the data, because the success text may still be showing from the Delete above.
    await waitFor(() => expect(Globals.controlUnits).toEqual([]));
    // Unlinking the second unit takes it from both users: the member goes from 1 to 0, the owner
    // from 2 to 1.
    expect([await loaded(me), await loaded(owner)]).toEqual([0, 1]);
  }, 30000);
});
