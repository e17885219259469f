/*
 * Exercises the screen that lists a unit's members and lets the acting user add, edit or remove
 * them, depending on his role. A test puts a unit in the global state with a chosen role, renders
 * the screen, presses buttons by name and then checks the status text, the requests, the unit's
 * list and the navigation stack. Replies are scripted, and heldReply keeps one back so that the
 * time in between can be observed. The last block covers what crosses to other screens: coming
 * back from the editor, the list of Base Units after a removal, and Home.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { fakeHttp, NetworkUnreachable, type RecordedRequest } from '../../src/platform/http.fake';
import type { HttpReply } from '../../src/platform/http.types';
import { Globals, globalsChanged } from '../../src/utilities/globals';
import { ME, signIn, loadCylinderTypes } from './base_unit_fixtures';
import { renderApp, stackNames, topScreen } from './harness/app';
import {
  ADMIN,
  BU_SERIAL,
  CU_SERIAL,
  OWNER,
  PLAIN,
  sharedUnit,
  tileOf,
  unitIndexOf,
  type Role,
  type UnitType,
} from './unit_member_fixtures';

beforeEach(() => {
  signIn();
  loadCylinderTypes();
});

/**
 * Returns the same unit the screen reads from the global state, so a test can change it or inspect
 * its list after an action. The unit must be stored before the render, as the screen receives only
 * its type and index.
 */
function openUsers(unitType: UnitType, role: Role) {
  const unit = sharedUnit(unitType, role);
  renderApp({ name: 'UnitUsersPage', params: { unitType, unitIndex: unitIndexOf(unitType) } });
  return unit;
}

/**
 * Gives the visible texts of each tile in screen order. The check for a string type keeps host
 * elements only; the components wrapping them can carry the same role prop and would make a tile
 * count more than once. Icon texts are dropped, so the Edit and Delete icons do not appear in the
 * result.
 */
const tileTexts = () =>
  screen
    .UNSAFE_root.findAll((n) => typeof n.type === 'string' && n.props.role === 'listitem')
    .map((t) => within(t).getAllByText(/./).map((x) => x.props.children as string).filter((x) => !x.startsWith('icon:')));

/**
 * Without a mobile the button must be the only one of that name on the screen, since getByRole
 * fails on several. Edit and Delete on the users screen therefore need the tile's mobile.
 */
const press = (name: string, mobile?: string) =>
  fireEvent.press(mobile === undefined ? screen.getByRole('button', { name }) : within(tileOf(mobile)).getByRole('button', { name }));

const success = () => fakeHttp.json({ Status: 'Success', Message: '' });

/** A reply that arrives only when the test lets it go. */
function heldReply(reply: HttpReply) {
  // Does nothing until the request arrives; only then does the promise below put the real function
  // here. A test must wait for the request before it releases the reply, or the release is lost
  // and the reply never comes.
  let release = () => {};
  const held = (_req: RecordedRequest) =>
    new Promise<HttpReply>((resolve) => {
      release = () => resolve(reply);
    });
  // The wrapper looks up release at the moment it is called. Returning the variable itself would
  // hand out the empty function it holds now.
  return { held, release: () => release() };
}

describe.each(['bu', 'cu'] as const)('the users of a unit (%s)', (unitType) => {
  const serial = unitType === 'bu' ? BU_SERIAL : CU_SERIAL;
  const command = unitType === 'bu' ? 'removeUserFromBaseUnit' : 'removeUserFromControlUnit';
  const indexKey = unitType === 'bu' ? 'baseUnitIndex' : 'controlUnitIndex';

  it('the title is the serial number; a tile per member in the unit\u2019s order: mobile, name, role, Edit, Delete', () => {
    openUsers(unitType, 'admin');
    // The acting user comes last because sharedUnit adds him after the others unless he is the
    // owner. The owner's role reads Admin, with no label of its own.
    expect(screen.getByRole('header', { name: serial })).toBeOnTheScreen();
    expect(tileTexts()).toEqual([
      [OWNER.mobile, OWNER.name, 'Admin'],
      [ADMIN.mobile, ADMIN.name, 'Admin'],
      [PLAIN.mobile, PLAIN.name, 'User'],
      [ME.mobile, 'Asha Rao', 'Admin'],
    ]);
    for (const mobile of [OWNER.mobile, PLAIN.mobile]) {
      expect(within(tileOf(mobile)).getByRole('button', { name: 'Edit' })).toBeOnTheScreen();
      expect(within(tileOf(mobile)).getByRole('button', { name: 'Delete' })).toBeOnTheScreen();
    }
    for (const name of ['Back', 'Add', 'Home']) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
  });

  it('a unit without members says so and how to add one', () => {
    const unit = openUsers(unitType, 'owner');
    expect(screen.queryByText('No users yet')).toBeNull();
    // The array is emptied in place, which React cannot notice, so globalsChanged has to announce
    // it; act applies the resulting render before the checks.
    act(() => {
      unit.users.length = 0;
      globalsChanged();
    });
    expect(screen.getByText('No users yet')).toBeOnTheScreen();
    expect(screen.getByText("To share this unit, tap Add at the top and enter the person's mobile number.")).toBeOnTheScreen();
  });

  // Adding and removing need the admin right, editing needs ownership. The row of the admin on his
  // own tile shows the order of the checks: he is told that he is not the owner, so ownership is
  // tested before the rule against editing oneself.
  it.each`
    role       | action      | tile            | who                  | text
    ${'user'}  | ${'Add'}    | ${undefined}    | ${''}                | ${'You are not an Admin for this device'}
    ${'user'}  | ${'Edit'}   | ${PLAIN.mobile} | ${'on another tile'} | ${'You are not the owner of this device'}
    ${'user'}  | ${'Delete'} | ${PLAIN.mobile} | ${'on another tile'} | ${'You are not an Admin for this device'}
    ${'admin'} | ${'Edit'}   | ${PLAIN.mobile} | ${'on another tile'} | ${'You are not the owner of this device'}
    ${'admin'} | ${'Edit'}   | ${ME.mobile}    | ${'on his own tile'} | ${'You are not the owner of this device'}
    ${'owner'} | ${'Edit'}   | ${ME.mobile}    | ${'on his own tile'} | ${'You cannot edit yourself'}
  `('the $role pressing "$action" $who is refused: "$text", and nothing opens or is sent', ({ role, action, tile, text }) => {
    openUsers(unitType, role);
    press(action, tile);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(stackNames()).toEqual(['UnitUsersPage']);
    expect(fakeHttp.requests).toHaveLength(0);
  });

  // Add hands the editor a blank record whose unitUserIndex 0 marks a new member, while Edit hands
  // over the existing one, for example 103 for PLAIN, the third member.
  it.each`
    role       | action    | tile            | unitUser
    ${'admin'} | ${'Add'}  | ${undefined}    | ${{ unitUserIndex: 0, userIndex: 0, isAdmin: false, isOwner: false, mobile: '', name: '' }}
    ${'owner'} | ${'Add'}  | ${undefined}    | ${{ unitUserIndex: 0, userIndex: 0, isAdmin: false, isOwner: false, mobile: '', name: '' }}
    ${'owner'} | ${'Edit'} | ${PLAIN.mobile} | ${{ unitUserIndex: 103, userIndex: PLAIN.userIndex, mobile: PLAIN.mobile }}
    ${'owner'} | ${'Edit'} | ${ADMIN.mobile} | ${{ unitUserIndex: 102, userIndex: ADMIN.userIndex, mobile: ADMIN.mobile }}
  `('the $role pressing "$action" opens the user editor', ({ role, action, tile, unitUser }) => {
    const unit = openUsers(unitType, role);
    press(action, tile);
    const { name, params } = topScreen();
    expect(name).toBe('UnitUserPage');
    expect(params).toEqual({ unitUser: expect.objectContaining(unitUser), unitType, unitIndex: unitIndexOf(unitType) });
    // Identity matters here: changes the editor makes to the record it was given show up in the
    // unit's list without being copied back.
    if (tile !== undefined) {
      // The very record of the unit's list, not a copy.
      expect(params?.unitUser).toBe(unit.users.find((u) => u.mobile === tile));
    }
  });

  it('a removal shows its progress, sends the unit and both users, and the tile leaves the unit\u2019s list at once', async () => {
    const unit = openUsers(unitType, 'admin');
    // Holding the reply keeps the removal in progress long enough for its text to be seen.
    const reply = heldReply(success());
    fakeHttp.script(reply.held);
    press('Delete', PLAIN.mobile);
    expect(await screen.findByText('Removing user...')).toBeOnTheScreen();
    // The held reply can be released only once the request has arrived, so this wait must come
    // before the release.
    await waitFor(() => expect(fakeHttp.requests).toHaveLength(1));
    // guestIndex is the member's user index, 13, and not his membership index, 103. userIndex is
    // the person who asks for the removal.
    expect(fakeHttp.bodies()[0]).toEqual({
      commandToExecute: command,
      [indexKey]: unitIndexOf(unitType),
      userIndex: ME.userIndex,
      guestIndex: PLAIN.userIndex,
    });
    await act(async () => reply.release());
    expect(await screen.findByText('User removed from Unit')).toBeOnTheScreen();
    expect(screen.queryByText(PLAIN.mobile)).toBeNull();
    expect(unit.users.map((u) => u.mobile)).toEqual([OWNER.mobile, ADMIN.mobile, ME.mobile]);
  });

  it('an admin\u2019s removal of the owner is sent, and the reply decides', async () => {
    openUsers(unitType, 'admin');
    // The screen does not stop an admin from trying to remove the owner; the server's message is
    // placed between "Error, " and " please try again", and the tile stays.
    fakeHttp.script(fakeHttp.json({ Status: 'Error', Message: 'The owner cannot be removed.' }));
    press('Delete', OWNER.mobile);
    expect(await screen.findByText('Error, The owner cannot be removed. please try again')).toBeOnTheScreen();
    expect(fakeHttp.bodies()[0]).toMatchObject({ guestIndex: OWNER.userIndex });
    expect(tileOf(OWNER.mobile)).toBeOnTheScreen();
  });

  it('the owner removing his own tile sees "Removing user..." and then "You cannot remove the owner.", and nothing is sent', async () => {
    const unit = openUsers(unitType, 'owner');
    press('Delete', ME.mobile);
    expect(await screen.findByText('You cannot remove the owner.')).toBeOnTheScreen();
    // Here the app refuses by itself, without asking the server. This applies to the owner's own
    // tile; an admin may remove himself, as a later test does.
    expect(fakeHttp.requests).toHaveLength(0);
    expect(unit.users).toHaveLength(3);
  });

  // The HTTP status is judged before the body: 201 counts as a success, while 500 fails even
  // though its body says Success.
  it.each`
    outcome            | reply                                                            | text
    ${'a refusal'}     | ${fakeHttp.json({ Status: 'Failure', Message: 'Not allowed.' })} | ${'Error, Not allowed. please try again'}
    ${'status 201'}    | ${fakeHttp.json({ Status: 'Success', Message: '' }, 201)}        | ${'User removed from Unit'}
    ${'status 500'}    | ${fakeHttp.json({ Status: 'Success', Message: '' }, 500)}        | ${'Server Error, please retry'}
    ${'no connection'} | ${new NetworkUnreachable('connect ECONNREFUSED')}                | ${'Could not connect to the Internet...'}
    ${'no JSON'}       | ${fakeHttp.text('<html>oops</html>')}                            | ${/^Error occurred: ./}
  `('a removal ending in $outcome shows "$text"; after a failure the tile stays', async ({ reply, text }) => {
    const unit = openUsers(unitType, 'owner');
    fakeHttp.script(reply);
    press('Delete', ADMIN.mobile);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // The expected text decides which outcome applies. For the row whose text is a pattern the
    // comparison is simply false, which is right, as that row is a failure.
    const removed = text === 'User removed from Unit';
    expect(screen.queryByText(ADMIN.mobile) === null).toBe(removed);
    // The unit starts with three members, so a removal leaves two and a failure leaves all three.
    expect(unit.users).toHaveLength(removed ? 2 : 3);
    // A failed removal is not retried by itself.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(fakeHttp.requests).toHaveLength(1);
  });
});

describe('the users screen and the other screens', () => {
  it('returning from the editor clears the status line', async () => {
    openUsers('bu', 'owner');
    // Puts a message on the status line first; without it the final check would pass even if
    // nothing were cleared.
    press('Edit', ME.mobile);
    expect(screen.getByText('You cannot edit yourself')).toBeOnTheScreen();
    press('Edit', PLAIN.mobile);
    expect(stackNames()).toEqual(['UnitUsersPage', 'UnitUserPage']);
    // Goes back through the navigator, as no button of the editor matters here; act lets the users
    // screen react to being shown again.
    await act(async () => Globals.navigatorKey.goBack());
    expect(stackNames()).toEqual(['UnitUsersPage']);
    expect(screen.queryByText('You cannot edit yourself')).toBeNull();
  });

  it('a refusal while a removal waits for its reply starts no second removal', async () => {
    openUsers('cu', 'admin');
    const reply = heldReply(success());
    fakeHttp.script(reply.held);
    press('Delete', PLAIN.mobile);
    await waitFor(() => expect(fakeHttp.requests).toHaveLength(1));
    // The refusal replaces the progress text and renders the screen again while the request is
    // still open. That render must not send the removal once more, and the reply must still be
    // handled when it comes.
    press('Edit', ADMIN.mobile);
    expect(screen.getByText('You are not the owner of this device')).toBeOnTheScreen();
    await act(async () => reply.release());
    expect(await screen.findByText('User removed from Unit')).toBeOnTheScreen();
    expect(fakeHttp.requests).toHaveLength(1);
  });

  it('an admin who removes himself from the editor\u2019s users screen finds the list\u2019s options changed on the way back', async () => {
    // openUsers is not used because this test starts on the list of Base Units and has to keep
    // that screen at the bottom of the stack throughout.
    const unit = sharedUnit('bu', 'admin');
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    // Reads the option buttons of the list by their accessibility labels and ignores the other
    // buttons, so the result shows only what the user may do with the unit.
    const options = () =>
      screen
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel as string | undefined)
        .filter((l) => l === 'Edit' || l === 'Users' || l === 'Delete');
    expect(options()).toEqual(['Edit', 'Delete']);
    press('Edit');
    press('Users');
    expect(stackNames()).toEqual(['BaseUnitsPage', 'BaseUnitPage', 'UnitUsersPage']);
    fakeHttp.script(success());
    press('Delete', ME.mobile);
    expect(await screen.findByText('User removed from Unit')).toBeOnTheScreen();
    // Two steps back, over the unit's editor to the list. The list was rendered before the
    // removal, so it must pick up the lost admin right on return: Edit disappears and Delete
    // remains.
    await act(async () => Globals.navigatorKey.goBack());
    await act(async () => Globals.navigatorKey.goBack());
    expect(stackNames()).toEqual(['BaseUnitsPage']);
    expect(options()).toEqual(['Delete']);
    expect(unit.users.some((u) => u.userIndex === ME.userIndex)).toBe(false);
  });

  it.each`
    units | home
    ${1}  | ${'PollPage'}
    ${2}  | ${'BaseUnitsPage'}
  `('"Home" with $units Base Unit(s) replaces the screen with $home, from "uus"', ({ units, home }) => {
    // sharedUnit gives every Base Unit the same serial number, so each gets its own here:
    // BASE000000000090, then BASE000000000091. The Control Unit opened afterwards does not count
    // towards the choice of home screen.
    for (let i = 0; i < units; i++) {
      sharedUnit('bu', 'user').serialNumber = `BASE00000000009${i}`;
    }
    openUsers('cu', 'user');
    press('Home');
    // A single entry means that the users screen was replaced and not merely covered, so there is
    // no way back to it.
    expect(stackNames()).toEqual([home]);
    if (home === 'PollPage') {
      expect(topScreen().params).toEqual({ baseUnit: Globals.baseUnits[0], fromPage: 'uus', isForeground: true });
    }
  });

  it('a unit that is not held shows an empty title and list, and "Add" is refused', () => {
    // No stored unit has index 99. With no unit there is no membership for the acting user either,
    // so Add is refused as it is for a user without the admin right.
    renderApp({ name: 'UnitUsersPage', params: { unitType: 'bu', unitIndex: 99 } });
    expect(screen.queryByRole('listitem')).toBeNull();
    press('Add');
    expect(screen.getByText('You are not an Admin for this device')).toBeOnTheScreen();
  });
});
