import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { BaseUnit } from '../../src/model/base_unit';
import { fakeHttp, NetworkUnreachable, type RecordedRequest } from '../../src/platform/http.fake';
import type { HttpReply } from '../../src/platform/http.types';
import { Globals } from '../../src/utilities/globals';
import { loadCylinderTypes, ME, signIn, unit, withMe, type Role } from './base_unit_fixtures';
import { renderApp, stackNames, topScreen } from './harness/app';
import { startStandInServer, type StandInServer } from './harness/stand_in_server';

const UNLINK_TEXT =
  'Unlinking this Base Unit from your account will remove access to all users and delete from your account also.';
const DELETE_TEXT = 'You will no longer have access to this Base Unit';
/**
 * The labels that shownOptions lets through. Other buttons, such as "Menu", "Add" and the tiles
 * themselves, are left out by it.
 */
const OPTIONS = ['Edit', 'Users', 'Unlink', 'Delete'];

beforeEach(() => {
  signIn();
  loadCylinderTypes();
});

/**
 * Fills the shared list before rendering, so the first drawing already has the tiles. Called
 * without units, it shows the empty list.
 */
function openList(...units: BaseUnit[]) {
  Globals.baseUnits.push(...units);
  return renderApp({ name: 'BaseUnitsPage', params: undefined });
}

/**
 * A tile's label begins with the serial number and a comma, followed by more text. Anchoring the
 * pattern at the start avoids depending on that text, which changes with the readings. Serials
 * here are letters and digits, so they need no escaping.
 */
const tileOf = (serial: string) => screen.getByRole('button', { name: new RegExp(`^${serial},`) });
/**
 * Returns the labels in the order in which they are drawn, and the role table compares that order
 * too. Options of several tiles would run together, so it is meant for a list with one unit.
 */
const shownOptions = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string | undefined)
    .filter((label): label is string => label !== undefined && OPTIONS.includes(label));

const success = () => fakeHttp.json({ Status: 'Success', Message: '' });

/** A reply that arrives only when the test lets it go. */
function heldReply(reply: HttpReply) {
  // Does nothing until the request arrives and the handler below puts the real function in its
  // place. Releasing too early is therefore lost and the reply would stay pending, so tests first
  // wait until the request has been recorded.
  let release = () => {};
  const held = (_req: RecordedRequest) =>
    new Promise<HttpReply>((resolve) => {
      release = () => resolve(reply);
    });
  // Wrapped in a function so that the variable is read at the time of the call. Returning release
  // itself would hand out the empty function it holds now.
  return { held, release: () => release() };
}

/**
 * Needs exactly one button with the option's name, so the test with two tiles presses its button
 * by hand. It returns after the answer is pressed, without waiting for the outcome.
 */
async function answer(option: string, button: 'Yes' | 'No') {
  fireEvent.press(screen.getByRole('button', { name: option }));
  fireEvent.press(await screen.findByRole('button', { name: button }));
}

describe('the tiles', () => {
  it('show serial number, battery as held and the gas level computed from the weight', () => {
    // The first unit has 7.1 kg of the Domestic type's 14.2 kg, which is 50%, and its stored
    // gasLevel of 20 is ignored. A negative weight such as -0.5 shows as -1%, and 20 kg is more
    // than a full cylinder but stays at 100%. The battery keeps its written form, so '50.0' is
    // shown with its zero.
    openList(
      withMe(unit({ serialNumber: 'AAAA000000000001', battery: '50.0', weight: 7.1, gasLevel: 20 })),
      withMe(unit({ baseUnitIndex: 4, serialNumber: 'AAAA000000000002', battery: 99.5, weight: -0.5 })),
      withMe(unit({ baseUnitIndex: 5, serialNumber: 'AAAA000000000003', battery: 100, weight: 20 })),
    );
    expect(screen.getByRole('header', { name: 'Base Units' })).toBeOnTheScreen();
    const first = tileOf('AAAA000000000001');
    expect(within(first).getByText('AAAA000000000001')).toBeOnTheScreen();
    expect(within(first).getByText('Battery: 50.0%')).toBeOnTheScreen();
    expect(within(first).getByText('Gas Level: 50%')).toBeOnTheScreen();
    expect(within(tileOf('AAAA000000000002')).getByText('Gas Level: -1%')).toBeOnTheScreen();
    expect(within(tileOf('AAAA000000000002')).getByText('Battery: 99.5%')).toBeOnTheScreen();
    expect(within(tileOf('AAAA000000000003')).getByText('Gas Level: 100%')).toBeOnTheScreen();
  });

  it('an empty list shows the title bar and says how to add a unit', () => {
    openList();
    expect(screen.getByRole('header', { name: 'Base Units' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Menu' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Add' })).toBeOnTheScreen();
    expect(screen.getByText('No Base Units yet')).toBeOnTheScreen();
    expect(screen.getByText('To add one, tap Add (+) at the top and scan the QR code on your Base Unit.')).toBeOnTheScreen();
    expect(screen.queryByText(/^Battery: /)).toBeNull();
  });

  // "Unlink" goes with ownership and "Delete" with everyone else, so the two never appear together
  // in these rows. A unit without any entry for the user is treated like that of a plain member.
  it.each`
    role             | options
    ${'owner-admin'} | ${['Edit', 'Users', 'Unlink']}
    ${'admin'}       | ${['Edit', 'Delete']}
    ${'user'}        | ${['Delete']}
    ${'no member'}   | ${['Delete']}
  `('a $role sees $options', ({ role, options }) => {
    const u = unit();
    // For "no member" the unit is left with an empty users list instead of getting an entry with a
    // special role.
    openList(role === 'no member' ? u : withMe(u, role as Role));
    expect(shownOptions()).toEqual(options);
  });

  it('a tap on a tile opens its gas level screen, from "bus", in the foreground', () => {
    const u = withMe(unit());
    openList(u);
    fireEvent.press(tileOf('ABCDEF0123456789'));
    expect(stackNames()).toEqual(['BaseUnitsPage', 'PollPage']);
    expect(topScreen().params).toEqual({ baseUnit: u, fromPage: 'bus', isForeground: true });
  });

  // The expected parameters are functions because the unit is created inside the test, after the
  // table has been evaluated.
  it.each`
    option     | opens              | params
    ${'Edit'}  | ${'BaseUnitPage'}  | ${(u: BaseUnit) => ({ baseUnit: u })}
    ${'Users'} | ${'UnitUsersPage'} | ${() => ({ unitType: 'bu', unitIndex: 3 })}
  `('"$option" opens $opens for the unit', ({ option, opens, params }) => {
    const u = withMe(unit());
    openList(u);
    fireEvent.press(screen.getByRole('button', { name: option }));
    expect(topScreen()).toEqual({ name: opens, params: params(u) });
  });

  it('"Add" opens the editor with a new, empty unit', () => {
    openList();
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    const { name, params } = topScreen();
    expect(name).toBe('BaseUnitPage');
    expect(params?.baseUnit).toMatchObject({ baseUnitIndex: 0, serialNumber: '', cylinderType: '', bookingMode: '', users: [] });
  });

  it('500 units are drawn a screenful at a time', () => {
    const many = Array.from({ length: 500 }, (_, i) =>
      withMe(unit({ baseUnitIndex: i + 1, serialNumber: `UNIT${String(i).padStart(12, '0')}` })),
    );
    openList(...many);
    // Each drawn tile has one battery line, so counting these counts the tiles. The limit of 60 is
    // loose on purpose: it tells a screenful from all 500 without fixing the exact number.
    const drawn = screen.getAllByText(/^Battery: /).length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(60);
    expect(tileOf('UNIT000000000000')).toBeOnTheScreen();
  });
});

describe('the confirmation dialogs', () => {
  it.each`
    role             | option      | text
    ${'owner-admin'} | ${'Unlink'} | ${UNLINK_TEXT}
    ${'user'}        | ${'Delete'} | ${DELETE_TEXT}
  `('"$option" asks "Are you sure?" with its text, Yes then No', async ({ role, option, text }) => {
    openList(withMe(unit(), role as Role));
    fireEvent.press(screen.getByRole('button', { name: option }));
    expect(await screen.findByText('Are you sure?')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    const yes = screen.getByRole('button', { name: 'Yes' });
    const no = screen.getByRole('button', { name: 'No' });
    const order = screen.getAllByRole('button');
    // Positions in the list of all buttons follow the drawing order, so a smaller index means that
    // "Yes" comes first.
    expect(order.indexOf(yes)).toBeLessThan(order.indexOf(no));
  });

  it('"No" closes the dialog and changes nothing: no request, the status line and the list stay', async () => {
    openList(withMe(unit(), 'user'));
    // The failed first attempt serves two ends: it leaves a status line on the screen and keeps
    // the unit in the list. Both must then survive the "No".
    fakeHttp.script(fakeHttp.json({ Status: 'Error', Message: '' }, 503));
    await answer('Delete', 'Yes');
    expect(await screen.findByText('Server Error, please retry')).toBeOnTheScreen();

    await answer('Delete', 'No');
    await waitFor(() => expect(screen.queryByText(DELETE_TEXT)).toBeNull());
    // The one request is that of the first attempt. A count of 2 would mean that "No" had sent
    // something as well.
    expect(fakeHttp.requests).toHaveLength(1);
    expect(screen.getByText('Server Error, please retry')).toBeOnTheScreen();
    expect(tileOf('ABCDEF0123456789')).toBeOnTheScreen();
  });
});

describe('the actions', () => {
  it('Delete shows its progress, then removes the tile: the last unit leaves an empty list', async () => {
    openList(withMe(unit(), 'user'));
    // The reply is kept back so that the progress text stays on the screen long enough to be
    // checked. An immediate answer could replace it before the test looks.
    const reply = heldReply(success());
    fakeHttp.script(reply.held);
    await answer('Delete', 'Yes');
    expect(await screen.findByText('Removing access to Base Unit, please wait...')).toBeOnTheScreen();
    await waitFor(() => expect(fakeHttp.requests).toHaveLength(1));
    // userIndex is the one who asks and guestIndex the one who loses access. They are equal here
    // because the user removes himself.
    expect(fakeHttp.bodies()[0]).toEqual({
      commandToExecute: 'removeBaseUnitAccess',
      baseUnitIndex: 3,
      userIndex: ME.userIndex,
      guestIndex: ME.userIndex,
    });
    // Released inside act, so the state changes that follow the reply are applied before the next
    // check.
    await act(async () => reply.release());
    expect(await screen.findByText('Base Unit removed from your account')).toBeOnTheScreen();
    expect(screen.queryByText(/^Battery: /)).toBeNull();
    expect(Globals.baseUnits).toEqual([]);
    expect(stackNames()).toEqual(['BaseUnitsPage']);
  });

  it('Unlink shows its progress, sends the unit and the user, and removes only that tile', async () => {
    openList(withMe(unit()), withMe(unit({ baseUnitIndex: 9, serialNumber: 'OTHER00000000009' })));
    const reply = heldReply(success());
    fakeHttp.script(reply.held);
    // Both tiles offer "Unlink", so the first is picked by position. It belongs to unit 3, which
    // the request body below confirms.
    fireEvent.press(screen.getAllByRole('button', { name: 'Unlink' })[0]);
    fireEvent.press(await screen.findByRole('button', { name: 'Yes' }));
    expect(await screen.findByText('Unlinking Base Unit, please wait...')).toBeOnTheScreen();
    await waitFor(() => expect(fakeHttp.requests).toHaveLength(1));
    expect(fakeHttp.bodies()[0]).toEqual({ commandToExecute: 'unlinkBaseUnit', baseUnitIndex: 3, userIndex: ME.userIndex });
    await act(async () => reply.release());
    expect(await screen.findByText('Base Unit removed from your account')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^ABCDEF0123456789,/ })).toBeNull();
    expect(tileOf('OTHER00000000009')).toBeOnTheScreen();
  });

  // The two options word a lost connection differently: one text ends in "...", the other in ",
  // please retry". A "Success" body with status 404 or 500 still counts as a failure. The text [1,
  // 2] is valid JSON but not an object with a status, and ends in the same kind of error as a body
  // that is no JSON.
  it.each`
    option      | reply                                                          | text
    ${'Delete'} | ${fakeHttp.json({ Status: 'Failure', Message: 'Not allowed.' })} | ${'Error, Not allowed. please try again'}
    ${'Unlink'} | ${fakeHttp.json({ Status: 'Failure', Message: 'Not allowed.' })} | ${'Error, Not allowed. please try again'}
    ${'Delete'} | ${fakeHttp.json({ Status: 'Success', Message: '' }, 404)}     | ${'Server Error, please retry'}
    ${'Unlink'} | ${fakeHttp.json({ Status: 'Success', Message: '' }, 500)}     | ${'Server Error, please retry'}
    ${'Delete'} | ${new NetworkUnreachable('connect ECONNREFUSED')}              | ${'Could not connect to the Internet...'}
    ${'Unlink'} | ${new NetworkUnreachable('connect ECONNREFUSED')}              | ${'Could not connect to the Internet, please retry'}
    ${'Delete'} | ${fakeHttp.text('not json')}                                   | ${/^Error occurred: ./}
    ${'Unlink'} | ${fakeHttp.text('[1, 2]')}                                     | ${/^Error occurred: ./}
  `('$option failing shows "$text" and keeps the list', async ({ option, reply, text }) => {
    // Each option needs a role that is offered it: "Unlink" the owner, "Delete" a plain member.
    openList(withMe(unit(), option === 'Unlink' ? 'owner-admin' : 'user'));
    fakeHttp.script(reply);
    await answer(option, 'Yes');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(tileOf('ABCDEF0123456789')).toBeOnTheScreen();
    expect(Globals.baseUnits).toHaveLength(1);
  });

  it('an owner is never sent to remove himself', async () => {
    // Starts as an admin who isn't the owner, as an owner wouldn't be offered "Delete" at all. The
    // ownership check must therefore run when "Yes" is pressed and read the record as it is then,
    // not as it was when the dialog opened.
    const u = withMe(unit(), 'admin');
    openList(u);
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    // The membership changes while the dialog is open.
    u.users[0].isOwner = true;
    fireEvent.press(await screen.findByRole('button', { name: 'Yes' }));
    expect(await screen.findByText('You are the owner of this device and cannot remove yourself.')).toBeOnTheScreen();
    expect(fakeHttp.requests).toHaveLength(0);
    expect(Globals.baseUnits).toHaveLength(1);
  });
});

describe('the status line on return', () => {
  // Leaves an error in the status line while the unit stays listed. It uses "Unlink", so the unit
  // must belong to the acting user.
  async function failOnce() {
    fakeHttp.script(fakeHttp.json({ Status: 'Failure', Message: 'Busy.' }));
    await answer('Unlink', 'Yes');
    expect(await screen.findByText('Error, Busy. please try again')).toBeOnTheScreen();
  }

  // Opening a tile or "Add" clears the old status text, while "Edit" and "Users" leave it standing
  // for the return.
  it.each`
    open            | cleared
    ${'tile'}       | ${true}
    ${'Add'}        | ${true}
    ${'Edit'}       | ${false}
    ${'Users'}      | ${false}
  `('coming back from $open clears it: $cleared', async ({ open, cleared }) => {
    openList(withMe(unit()));
    await failOnce();
    fireEvent.press(open === 'tile' ? tileOf('ABCDEF0123456789') : screen.getByRole('button', { name: open }));
    expect(stackNames()).toHaveLength(2);
    await act(async () => Globals.navigatorKey.goBack());
    expect(stackNames()).toEqual(['BaseUnitsPage']);
    // queryByText gives null for a missing text, so the comparison is true exactly when the line
    // was cleared. One statement thus serves both kinds of row.
    expect(screen.queryByText('Error, Busy. please try again') === null).toBe(cleared);
  });
});

describe('against the stand-in server', () => {
  let server: StandInServer;
  beforeAll(async () => {
    server = await startStandInServer();
  }, 30000);
  afterAll(() => server?.close());

  type Reply = { Status: unknown; Message: unknown };
  // The comma in <T,> keeps the TSX parser from reading it as the start of an element. The cast
  // checks nothing at run time, so the caller must name the type that fits the command.
  const message = <T,>(r: Reply) => r.Message as T;

  /** An owner links a unit and shares it with the acting user as a plain member. */
  async function sharedUnit(serial: string, memberMobile: string) {
    // The owner's number is the member's with its first digit replaced: '9100000001' gives
    // '8100000001'. Each test passes a different number, which keeps its users apart on the server
    // that they share.
    const owner = message<{ userIndex: number }>(
      await server.command('saveUser', { mobile: `8${memberMobile.slice(1)}`, firstName: 'Ravi', lastName: 'Kumar' }),
    ).userIndex;
    const me = message<{ userIndex: number }>(
      await server.command('saveUser', { mobile: memberMobile, firstName: 'Asha', lastName: 'Rao' }),
    ).userIndex;
    // The order from here on matters: the unit must exist before its index can be looked up, and
    // that index is needed to save it and to add members.
    await server.device('manufacture', { kind: 'base', serialNumber: serial });
    const { baseUnitIndex } = message<{ baseUnitIndex: number }>(
      await server.command('getBaseUnitIndex', { userIndex: owner, serialNumber: serial }),
    );
    const [type] = message<{ typeIndex: number; type: string }[]>(await server.command('getCylinderTypes', { userIndex: owner }));
    await server.command('saveBaseUnit', {
      userIndex: owner,
      baseUnitIndex,
      serialNumber: serial,
      cylinderTypeIndex: type.typeIndex,
      thresholdWeight: 2.0,
      bookingPhone: '555123',
      bookingMode: 'Phone',
      bookingMessage: '',
    });
    // The owner enters himself first, as first user and admin. This makes him the owner, whom the
    // server later allows to unlink the unit.
    await server.command('saveUserToBaseUnit', {
      baseUnitUserIndex: 0,
      baseUnitIndex,
      userIndex: owner,
      mobile: `8${memberMobile.slice(1)}`,
      isToBeAdmin: 1,
      isFirstUser: 1,
    });
    // userIndex is still the owner's, as he is the one adding. The new member is named by the
    // mobile number, with both flags 0.
    await server.command('saveUserToBaseUnit', {
      baseUnitUserIndex: 0,
      baseUnitIndex,
      userIndex: owner,
      mobile: memberMobile,
      isToBeAdmin: 0,
      isFirstUser: 0,
    });
    return { owner, me, baseUnitIndex, type: type.type };
  }

  // Asks the server directly and not through Globals, so it shows whether access really ended
  // there and not just on the screen.
  const loadedUnits = async (userIndex: number) =>
    message<unknown[]>(await server.command('getBaseUnitsForUser', { userIndex }));

  it('a plain member gives up his access and the unit leaves his list', async () => {
    Globals.apiURL = server.apiURL;
    const serial = 'SHARED0000000001';
    const { owner, me, baseUnitIndex, type } = await sharedUnit(serial, '9100000001');
    Object.assign(Globals, { userIndex: me, mobile: '9100000001' });
    const u = withMe(unit({ baseUnitIndex, serialNumber: serial, cylinderType: type }), 'user');
    // withMe enters the fixture's user index 7, but the signed-in user now has the index given by
    // the server. The entry must carry that one for the list to recognise him as a member.
    u.users[0].userIndex = me;
    openList(u);
    expect(shownOptions()).toEqual(['Delete']);
    await answer('Delete', 'Yes');
    expect(await screen.findByText('Base Unit removed from your account')).toBeOnTheScreen();
    expect(screen.queryByText(/^Battery: /)).toBeNull();
    expect(await loadedUnits(me)).toEqual([]);
    // The owner still has his unit: giving up a shared unit ends the access of the one member who
    // asked.
    expect(await loadedUnits(owner)).toHaveLength(1);
  }, 30000);

  it('the owner unlinks the unit: gone for him and for the member', async () => {
    Globals.apiURL = server.apiURL;
    const serial = 'SHARED0000000002';
    const { owner, me, baseUnitIndex, type } = await sharedUnit(serial, '9100000002');
    Object.assign(Globals, { userIndex: owner, mobile: '8100000002' });
    const u = withMe(unit({ baseUnitIndex, serialNumber: serial, cylinderType: type }), 'owner-admin');
    // Needed for the option itself: with the fixture's index the signed-in owner would count as no
    // member and be offered "Delete" in place of "Unlink".
    u.users[0].userIndex = owner;
    openList(u);
    await answer('Unlink', 'Yes');
    expect(await screen.findByText('Base Unit removed from your account')).toBeOnTheScreen();
    expect(await loadedUnits(owner)).toEqual([]);
    // The member did nothing himself, yet the unit is gone for him as well, which is what the
    // dialog's text announces.
    expect(await loadedUnits(me)).toEqual([]);
  }, 30000);
});
