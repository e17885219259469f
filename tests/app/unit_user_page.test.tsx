import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { BaseUnit } from '../../src/model/base_unit';
import { ControlUnit } from '../../src/model/control_unit';
import { UnitUser } from '../../src/model/unit_user';
import { fakeHttp, NetworkUnreachable } from '../../src/platform/http.fake';
import { Globals } from '../../src/utilities/globals';
import { Colors } from '../../src/widgets/colors';
import { loadCylinderTypes, ME, signIn, unit as baseUnit } from './base_unit_fixtures';
import { renderApp, stackNames } from './harness/app';
import { startStandInServer, type StandInServer } from './harness/stand_in_server';
import { ADMIN, PLAIN, sharedUnit, tileOf, unitIndexOf, type UnitType } from './unit_member_fixtures';

// Runs ahead of every test, before a unit is built or a screen rendered; the request bodies
// checked below carry ME.userIndex as the acting user.
beforeEach(() => {
  signIn();
  loadCylinderTypes();
});

const NEWCOMER = { mobile: '9000000021', userIndex: 21, firstName: 'Neha', lastName: 'New' };

/**
 * Looked up afresh on each call, because the editor is closed, reopened and swapped for status
 * texts during a test, and a kept element would go stale.
 */
const field = () => screen.getByLabelText("User's mobile");
const typeMobile = (text: string) => fireEvent.changeText(field(), text);
const adminBox = () => screen.getByRole('checkbox', { name: 'Make Admin?' });
/**
 * Falls back to aria-checked only when accessibilityState gives null or undefined. With || a clear
 * box, whose state is false, would wrongly fall through to the second property.
 */
const isTicked = () => adminBox().props.accessibilityState?.checked ?? adminBox().props['aria-checked'];
const proceed = () => fireEvent.press(screen.getByRole('button', { name: 'Proceed' }));
/**
 * Waits in real time, inside act so that state changes made by timers during the wait are applied
 * before the next check. The waits count towards the test's own time limit, hence the longer
 * limits on the tests that sit through the two-second close.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

/** Opens the unit's users screen as its owner and, from it, the editor. */
function openFromUsers(unitType: UnitType, how: { add: true } | { edit: string }) {
  // As owner, the acting user comes first: the members are ME (101), ADMIN (102) and PLAIN (103).
  // The returned object is the one held in Globals, so tests see the editor's changes directly in
  // unit.users.
  const unit = sharedUnit(unitType, 'owner');
  renderApp({ name: 'UnitUsersPage', params: { unitType, unitIndex: unitIndexOf(unitType) } });
  if ('add' in how) {
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
  } else {
    fireEvent.press(within(tileOf(how.edit)).getByRole('button', { name: 'Edit' }));
  }
  // Checked here so that a press that did not navigate fails at once, not later as a missing
  // field.
  expect(stackNames()).toEqual(['UnitUsersPage', 'UnitUserPage']);
  return unit;
}

/**
 * Builds the server's reply to a successful save. It carries no mobile, so the mobile of the
 * resulting entry has to come from the form. The guest index goes out as text, and the member
 * index as whatever the caller passes, while the entries are expected to hold numbers.
 */
const saved = (unitType: UnitType, memberIndex: number | string, who = NEWCOMER) =>
  fakeHttp.json({
    Status: 'Success',
    Message: {
      [unitType === 'bu' ? 'baseUnitUserIndex' : 'controlUnitUserIndex']: memberIndex,
      guestIndex: String(who.userIndex),
      firstName: who.firstName,
      lastName: who.lastName,
    },
  });

// Both kinds of unit share one editor and one set of expectations; only the command and the two
// index keys differ.
describe.each(['bu', 'cu'] as const)('the user editor (%s)', (unitType) => {
  const command = unitType === 'bu' ? 'saveUserToBaseUnit' : 'saveUserToControlUnit';
  const memberKey = unitType === 'bu' ? 'baseUnitUserIndex' : 'controlUnitUserIndex';
  const unitKey = unitType === 'bu' ? 'baseUnitIndex' : 'controlUnitIndex';

  it('a new user: "New User", an empty mobile with its hint, the box clear; a member: his name, mobile and admin right', () => {
    openFromUsers(unitType, { add: true });
    expect(screen.getByRole('header', { name: 'New User' })).toBeOnTheScreen();
    expect(field().props.value).toBe('');
    expect(screen.getByText('10 digits only')).toBeOnTheScreen();
    expect(isTicked()).toBe(false);
    expect(screen.getByRole('button', { name: 'Close' })).toBeOnTheScreen();
    // Ticking the box changes the form alone: after "Close" no request has gone out.
    fireEvent.press(adminBox());
    expect(isTicked()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(stackNames()).toEqual(['UnitUsersPage']);
    expect(fakeHttp.requests).toHaveLength(0);

    // The second "Edit" belongs to ADMIN, who follows the owner in unit.users.
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit' })[1]);
    expect(screen.getByRole('header', { name: ADMIN.name })).toBeOnTheScreen();
    expect(field().props.value).toBe(ADMIN.mobile);
    expect(isTicked()).toBe(true);
  });

  // Spaces around the number are trimmed, and then exactly ten digits must remain. "+919000000"
  // and "abcdefghij" are ten characters long, so a check of length alone would let them through;
  // "90000 00021" has ten digits but a space inside, which trimming does not remove.
  it.each`
    typed              | sent
    ${'  9000000021 '} | ${'9000000021'}
    ${'900000002'}     | ${'nothing'}
    ${'90000000211'}   | ${'nothing'}
    ${''}              | ${'nothing'}
    ${'abcdefghij'}    | ${'nothing'}
    ${'90000 00021'}   | ${'nothing'}
    ${'+919000000'}    | ${'nothing'}
  `('"$typed" sends $sent', async ({ typed, sent }) => {
    openFromUsers(unitType, { add: true });
    typeMobile(typed);
    // Scripted for the rejected rows too, so a request that slipped past the form's check would
    // meet a normal success reply.
    fakeHttp.script(saved(unitType, 31));
    proceed();
    if (sent === 'nothing') {
      expect(screen.getByText('Please enter a proper mobile number')).toBeOnTheScreen();
      // Gives a request that starts late the time to appear; checking straight after the press
      // could pass too early.
      await wait(50);
      expect(fakeHttp.requests).toHaveLength(0);
      expect(field()).toBeOnTheScreen();
    } else {
      expect(await screen.findByText('User Saved, please wait...')).toBeOnTheScreen();
      expect(fakeHttp.bodies()[0]).toMatchObject({ mobile: sent });
    }
  });

  it('a new user is sent with index 0 and isFirstUser 0; the entry built from the reply shows once the editor closes', async () => {
    const unit = openFromUsers(unitType, { add: true });
    typeMobile(NEWCOMER.mobile);
    fireEvent.press(adminBox());
    // The member index is text here, yet the entry below must hold the number 31, so the reply's
    // indexes have to be converted.
    fakeHttp.script(saved(unitType, '31'));
    proceed();
    expect(await screen.findByText('User Saved, please wait...')).toBeOnTheScreen();
    // Compared as text, not as parsed JSON, which also fixes the order of the keys and the form of
    // the values: the ticked box is sent as 1, not true.
    expect(fakeHttp.requests[0].body).toBe(
      `{"commandToExecute":"${command}","${memberKey}":0,"${unitKey}":${unitIndexOf(unitType)},"userIndex":${ME.userIndex},` +
        `"mobile":"${NEWCOMER.mobile}","isToBeAdmin":1,"isFirstUser":0}`,
    );
    // The entry is appended as soon as the save succeeds, while the editor is still open.
    const added = unit.users.at(-1)!;
    expect(added).toEqual(new UnitUser(31, NEWCOMER.userIndex, true, false, NEWCOMER.mobile, 'Neha New'));
    expect(unit.users).toHaveLength(4);
    // The saved text shows alone, with a back arrow; two seconds later the editor closes.
    expect(screen.queryByRole('button', { name: 'Proceed' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
    // 1500 ms is short of the two seconds, so the editor must still be there; the next 800 ms
    // bring the total to 2300 and past the close.
    await wait(1500);
    expect(stackNames()).toEqual(['UnitUsersPage', 'UnitUserPage']);
    await wait(800);
    expect(stackNames()).toEqual(['UnitUsersPage']);
    expect(screen.getByText(NEWCOMER.mobile)).toBeOnTheScreen();
    expect(screen.getByText('Neha New')).toBeOnTheScreen();
  }, 10000);

  it('adding a mobile already listed changes only that entry\u2019s admin right', async () => {
    const unit = openFromUsers(unitType, { add: true });
    typeMobile(PLAIN.mobile);
    fireEvent.press(adminBox());
    // The server answers with 103, the membership PLAIN already has, since sharedUnit numbers
    // members from 100.
    fakeHttp.script(saved(unitType, 103, { mobile: PLAIN.mobile, userIndex: PLAIN.userIndex, firstName: 'Pat', lastName: 'Plain' }));
    proceed();
    expect(await screen.findByText('User Saved, please wait...')).toBeOnTheScreen();
    // The index is 0 even though the mobile is listed, because the editor was opened with "Add"
    // and not from his tile.
    expect(fakeHttp.bodies()[0]).toMatchObject({ [memberKey]: 0, mobile: PLAIN.mobile, isToBeAdmin: 1 });
    // Filtering by mobile also catches a duplicate: a second entry for PLAIN would make the list
    // longer than one.
    expect(unit.users.filter((u) => u.mobile === PLAIN.mobile)).toEqual([
      new UnitUser(103, PLAIN.userIndex, true, false, PLAIN.mobile, PLAIN.name),
    ]);
    expect(unit.users).toHaveLength(3);
  });

  it('a member edited to a new mobile is sent with his own index; the server\u2019s new member takes his tile', async () => {
    const unit = openFromUsers(unitType, { edit: PLAIN.mobile });
    typeMobile(NEWCOMER.mobile);
    fakeHttp.script(saved(unitType, 103));
    proceed();
    expect(await screen.findByText('User Saved, please wait...')).toBeOnTheScreen();
    // The box was left alone, so PLAIN's missing admin right goes out as 0, and 103 tells the
    // server which membership to move.
    expect(fakeHttp.bodies()[0]).toMatchObject({ [memberKey]: 103, mobile: NEWCOMER.mobile, isToBeAdmin: 0, isFirstUser: 0 });
    // The membership now belongs to the new mobile: no tile keeps it for the old member.
    expect(unit.users.map((u) => u.mobile)).toEqual([ME.mobile, ADMIN.mobile, NEWCOMER.mobile]);
    // The user index and name must change along with the mobile; an entry with the new mobile but
    // PLAIN's index 13 would point at the wrong person.
    expect(unit.users[2]).toEqual(new UnitUser(103, NEWCOMER.userIndex, false, false, NEWCOMER.mobile, 'Neha New'));
    // The close comes after two seconds, longer than waitFor's default of one second, so the limit
    // is raised.
    await waitFor(() => expect(stackNames()).toEqual(['UnitUsersPage']), { timeout: 4000 });
    expect(screen.queryByText(PLAIN.mobile)).toBeNull();
    expect(screen.queryByText(PLAIN.name)).toBeNull();
    expect(within(tileOf(NEWCOMER.mobile)).getByText('Neha New')).toBeOnTheScreen();
  }, 10000);

  it('a member edited to the mobile of one already listed: that entry takes the membership, the old one goes', async () => {
    const unit = openFromUsers(unitType, { edit: PLAIN.mobile });
    typeMobile(ADMIN.mobile);
    fakeHttp.script(saved(unitType, 103, { mobile: ADMIN.mobile, userIndex: ADMIN.userIndex, firstName: 'Ada', lastName: 'Admin' }));
    proceed();
    expect(await screen.findByText('User Saved, please wait...')).toBeOnTheScreen();
    // Three members become two. ADMIN's entry changes from membership 102 to 103 and loses the
    // admin right, because the form was opened on PLAIN, whose box was clear.
    expect(unit.users).toEqual([
      expect.objectContaining({ mobile: ME.mobile }),
      new UnitUser(103, ADMIN.userIndex, false, false, ADMIN.mobile, ADMIN.name),
    ]);
  });

  // Each reply is paired with the text it must produce. The 404 has a body that says Success, so
  // the status has to count before the body. The last three are well-formed JSON with status
  // Success, yet a fractional index or a missing or null name must be refused before any entry is
  // touched.
  const failures = [
    { outcome: 'a refusal', reply: fakeHttp.json({ Status: 'Error', Message: 'No user is registered.' }), text: 'Error, No user is registered. please try again' },
    { outcome: 'status 404', reply: fakeHttp.json({ Status: 'Success', Message: {} }, 404), text: 'Server Error, please retry' },
    { outcome: 'no connection', reply: new NetworkUnreachable('connect ECONNREFUSED'), text: 'Could not connect to the Internet' },
    { outcome: 'no JSON', reply: fakeHttp.text('Service Unavailable'), text: /^Error occurred: ./ },
    {
      outcome: 'a bad index',
      reply: fakeHttp.json({ Status: 'Success', Message: { [memberKey]: 3.5, guestIndex: 21, firstName: 'N', lastName: 'N' } }),
      text: /^Error occurred: ./,
    },
    {
      outcome: 'no first name',
      reply: fakeHttp.json({ Status: 'Success', Message: { [memberKey]: 103, guestIndex: 21, lastName: 'New' } }),
      text: 'Error occurred: The reply carries no firstName',
    },
    {
      outcome: 'a null last name',
      reply: fakeHttp.json({ Status: 'Success', Message: { [memberKey]: 103, guestIndex: 21, firstName: 'Neha', lastName: null } }),
      text: 'Error occurred: The reply carries no lastName',
    },
  ];
  // Each of the seven failures runs twice, once for an added user and once for a listed one, which
  // makes 14 cases per kind of unit.
  it.each(failures.flatMap((f) => [{ ...f, who: 'a new user' }, { ...f, who: 'a listed member made admin' }]))(
    'a save for $who ending in $outcome returns to the form with "$text" and changes nothing',
    async ({ outcome, reply, text, who }) => {
      const listed = who === 'a listed member made admin';
      const unit = openFromUsers(unitType, listed ? { edit: PLAIN.mobile } : { add: true });
      // Copies, not the entries themselves: an entry changed in place would otherwise be compared
      // with itself and the change would go unnoticed.
      const before = unit.users.map((u) => ({ ...u }));
      if (listed) {
        fireEvent.press(adminBox());
      } else {
        typeMobile(NEWCOMER.mobile);
      }
      fakeHttp.script(reply);
      proceed();
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(field().props.value).toBe(listed ? PLAIN.mobile : NEWCOMER.mobile);
      expect(unit.users.map((u) => ({ ...u }))).toEqual(before);
      // The failure stays on the form: no close follows it.
      await wait(outcome === 'a refusal' ? 2300 : 50);
      // Only the refusal waits 2300 ms, past the moment a successful save would close the editor;
      // the others wait 50 ms.
      expect(stackNames()).toEqual(['UnitUsersPage', 'UnitUserPage']);
      // One request means the app does not retry by itself.
      expect(fakeHttp.requests).toHaveLength(1);
      // Another "Proceed" tries again.
      fakeHttp.script(listed ? saved(unitType, 103, { ...PLAIN, firstName: 'Pat', lastName: 'Plain' }) : saved(unitType, 31));
      proceed();
      expect(await screen.findByText('User Saved, please wait...')).toBeOnTheScreen();
      expect(fakeHttp.requests).toHaveLength(2);
      if (listed) {
        // The box was not pressed again before the second "Proceed", so this also shows that the
        // form kept the tick through the failure.
        expect(unit.users.find((u) => u.mobile === PLAIN.mobile)?.isAdmin).toBe(true);
      }
    },
    10000,
  );
});

describe.each(['bu', 'cu'] as const)('a mobile without an account (%s)', (unitType) => {
  const invite = unitType === 'bu' ? 'inviteUserToBaseUnit' : 'inviteUserToControlUnit';
  const unitKey = unitType === 'bu' ? 'baseUnitIndex' : 'controlUnitIndex';
  const unitName = unitType === 'bu' ? 'Base Unit' : 'Control Unit';
  // The reason field is what sets this apart from the plain refusal above, which shows the "Error,
  // ..." text and makes no offer.
  const noAccount = fakeHttp.json({ Status: 'Error', Message: 'No user is registered with this mobile number.', reason: 'noAccount' });
  // Uses queryByRole, which gives null when the button is absent, so the same helper serves checks
  // for both presence and absence.
  const offer = () => screen.queryByRole('button', { name: 'Send an SMS invitation' });

  /** "Proceed" with the newcomer's mobile, which the server knows no account for. */
  async function refusedAsUnknown() {
    const unit = openFromUsers(unitType, { add: true });
    typeMobile(NEWCOMER.mobile);
    fakeHttp.script(noAccount);
    proceed();
    // Black, where a failed invitation is shown in red: an unknown mobile is presented as a state
    // to act on, not as an error.
    expect(await screen.findByText(`${NEWCOMER.mobile} has no Orvek Safe account yet.`)).toHaveStyle({ color: Colors.black });
    return unit;
  }

  it('the editor offers "Send an SMS invitation", which sends the invitation and says so; the editor stays', async () => {
    const unit = await refusedAsUnknown();
    const before = unit.users.length;
    fakeHttp.script(fakeHttp.json({ Status: 'Success', Message: { [unitKey]: unitIndexOf(unitType), mobile: NEWCOMER.mobile } }));
    fireEvent.press(offer()!);
    // Checked without awaiting, straight after the press, because the text is replaced once the
    // reply has been handled.
    expect(screen.getByText('Sending the invitation, please wait...')).toBeOnTheScreen();
    const sent = `Invitation sent to ${NEWCOMER.mobile}. Once they sign in to Orvek Safe with this number, they are a user of this ${unitName}.`;
    expect(await screen.findByText(sent)).toHaveStyle({ color: Colors.green900 });
    // The invitation is the second request; index 0 is the refused save. It carries no admin right
    // and no member index.
    expect(fakeHttp.requests[1].body).toBe(
      `{"commandToExecute":"${invite}","${unitKey}":${unitIndexOf(unitType)},"userIndex":${ME.userIndex},"mobile":"${NEWCOMER.mobile}"}`,
    );
    expect(offer()).toBeNull();
    // An invited person is not yet a member, so nothing is added to the unit on this side.
    expect(unit.users).toHaveLength(before);
    // Past the two-second close that follows a save, to show that an invitation does not start it.
    await wait(2300);
    expect(stackNames()).toEqual(['UnitUsersPage', 'UnitUserPage']);
  }, 10000);

  it('the offer is for that mobile only: typing another takes it away, typing it back brings it again', async () => {
    await refusedAsUnknown();
    typeMobile('9000000022');
    expect(offer()).toBeNull();
    // The spaces matter: the offer has to be matched against the trimmed mobile, or this text
    // would count as a different number.
    typeMobile(` ${NEWCOMER.mobile} `);
    expect(offer()).toBeOnTheScreen();
    // A save that then succeeds ends it.
    fakeHttp.script(saved(unitType, 31));
    proceed();
    expect(await screen.findByText('User Saved, please wait...')).toBeOnTheScreen();
  });

  it.each`
    outcome           | reply                                                                                                                      | text
    ${'a refusal'}    | ${fakeHttp.json({ Status: 'Error', Message: 'This mobile number was invited to this Unit less than a day ago.' })}          | ${'Error, This mobile number was invited to this Unit less than a day ago. please try again'}
    ${'status 500'}   | ${fakeHttp.json({}, 500)}                                                                                                  | ${'Server Error, please retry'}
    ${'no connection'} | ${new NetworkUnreachable('connect ECONNREFUSED')}                                                                         | ${'Could not connect to the Internet'}
    ${'no JSON'}      | ${fakeHttp.text('Bad Gateway')}                                                                                            | ${/^Error occurred: ./}
  `('an invitation ending in $outcome: "$text" in red, and the offer stays to try again', async ({ reply, text }) => {
    await refusedAsUnknown();
    fakeHttp.script(reply);
    fireEvent.press(offer()!);
    expect(await screen.findByText(text)).toHaveStyle({ color: Colors.red900 });
    expect(field().props.value).toBe(NEWCOMER.mobile);
    // An empty Message is enough here, so the confirmation text cannot depend on the reply for the
    // mobile.
    fakeHttp.script(fakeHttp.json({ Status: 'Success', Message: {} }));
    fireEvent.press(offer()!);
    expect(await screen.findByText(/^Invitation sent to /)).toBeOnTheScreen();
    // One save and two invitations: trying the invitation again does not repeat the save.
    expect(fakeHttp.commands()).toEqual([unitType === 'bu' ? 'saveUserToBaseUnit' : 'saveUserToControlUnit', invite, invite]);
  });
});

describe('the two-second close', () => {
  it('does nothing when the user has already left the editor', async () => {
    openFromUsers('bu', { add: true });
    typeMobile(NEWCOMER.mobile);
    fakeHttp.script(saved('bu', 31));
    proceed();
    expect(await screen.findByText('User Saved, please wait...')).toBeOnTheScreen();
    // Leaves before the two seconds are up, with the close still pending, and then opens a second
    // editor. A close that simply removed the top screen would take that new editor away, although
    // the stack's names look the same as before.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(stackNames()).toEqual(['UnitUsersPage']);
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    expect(stackNames()).toEqual(['UnitUsersPage', 'UnitUserPage']);
    await wait(2300);
    expect(stackNames()).toEqual(['UnitUsersPage', 'UnitUserPage']);
    expect(screen.getByRole('header', { name: 'New User' })).toBeOnTheScreen();
  }, 10000);
});

describe('against the stand-in server', () => {
  let server: StandInServer;
  // One server serves the whole group and keeps its data between tests, so each test uses mobiles
  // and serial numbers of its own.
  beforeAll(async () => {
    server = await startStandInServer();
  }, 30000);
  // The server is undefined if starting it failed, and afterAll runs even then; the optional call
  // keeps that first error from being followed by another.
  afterAll(() => server?.close());

  type Reply = { Status: unknown; Message: unknown };
  // A cast without a check: if the server refused the command, Message would be an error text and
  // the fields read from it undefined.
  const message = <T,>(r: Reply) => r.Message as T;
  const register = async (mobile: string, firstName: string, lastName: string) =>
    message<{ userIndex: number }>(await server.command('saveUser', { mobile, firstName, lastName })).userIndex;

  /** The acting user owns a new unit of this kind on the server and in the global state. */
  async function ownedUnit(unitType: UnitType, serial: string, mobile: string) {
    const userIndex = await register(mobile, 'Asha', 'Rao');
    Object.assign(Globals, { userIndex, mobile, apiURL: server.apiURL });
    const kind = unitType === 'bu' ? 'base' : 'control';
    const made = message<Record<string, number>>(await server.device('manufacture', { kind, serialNumber: serial }));
    const unitIndex = made[unitType === 'bu' ? 'baseUnitIndex' : 'controlUnitIndex'];
    const name = unitType === 'bu' ? 'BaseUnit' : 'ControlUnit';
    await server.command(`get${name}Index`, { userIndex, serialNumber: serial });
    // Sent directly rather than through the editor, whose saves carry isFirstUser 0; this one is
    // the unit's first member.
    const first = await server.command(`saveUserTo${name}`, {
      [unitType === 'bu' ? 'baseUnitUserIndex' : 'controlUnitUserIndex']: 0,
      [unitType === 'bu' ? 'baseUnitIndex' : 'controlUnitIndex']: unitIndex,
      userIndex,
      mobile,
      isToBeAdmin: 1,
      isFirstUser: 1,
    });
    // Takes the first value in Message whatever its key, which spares a choice by unit type but
    // relies on the member index coming first in the reply.
    const memberIndex = Number(Object.values(message<Record<string, number>>(first))[0]);
    const unit: BaseUnit | ControlUnit =
      unitType === 'bu'
        ? baseUnit({ baseUnitIndex: unitIndex, serialNumber: serial })
        : new ControlUnit(unitIndex, serial, 'Kitchen', '', 'WiFi');
    // Uses the server's own member index, so that the local entry and the server's record name the
    // same membership.
    unit.users.push(new UnitUser(memberIndex, userIndex, true, true, mobile, 'Asha Rao'));
    if (unit instanceof BaseUnit) Globals.baseUnits.push(unit);
    else Globals.controlUnits.push(unit);
    return { unit, unitIndex };
  }

  // Lists the members of all units that the given user belongs to, as pairs of mobile and admin
  // right, with the right turned into 0 or 1. A user without any unit gives an empty list.
  const membersOnServer = async (unitType: UnitType, userIndex: number) => {
    const units = message<{ users: { mobile: string; isAdmin: unknown }[] }[]>(
      await server.command(unitType === 'bu' ? 'getBaseUnitsForUser' : 'getControlUnitsForUser', { userIndex }),
    );
    return units.flatMap((u) => u.users.map((m) => [m.mobile, Number(m.isAdmin)]));
  };

  it.each`
    unitType | n
    ${'bu'}  | ${1}
    ${'cu'}  | ${2}
  `('the owner adds a registered user to a $unitType unit, makes him admin, and removes him', async ({ unitType, n }) => {
    // The digit n keeps the two rows apart on the shared server: row 1 has owner 9200000101 and
    // guest 9200000201, row 2 has 9200000102 and 9200000202.
    const ownerMobile = `920000010${n}`;
    const guestMobile = `920000020${n}`;
    const guest = await register(guestMobile, 'Ravi', 'Kumar');
    const { unit, unitIndex } = await ownedUnit(unitType, `SHAREDMEMBERS00${n}`, ownerMobile);
    renderApp({ name: 'UnitUsersPage', params: { unitType, unitIndex } });

    // Adding an unregistered mobile: no account, so an SMS invitation; then the registered one.
    const invited = `929999999${n}`;
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    typeMobile(invited);
    proceed();
    expect(await screen.findByText(`${invited} has no Orvek Safe account yet.`)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Send an SMS invitation' }));
    expect(await screen.findByText(new RegExp(`^Invitation sent to ${invited}\\.`))).toBeOnTheScreen();
    const sms = message<{ text: string }>(await server.device('sms', { mobile: invited }));
    // A Control Unit saved without a name is named by its serial number.
    expect(sms.text).toMatch(new RegExp(`^Asha Rao invites you to the ${unitType === 'bu' ? 'Base Unit SHAREDMEMBERS00' : 'Control Unit "SHAREDMEMBERS00'}${n}`));
    // The editor stayed open after the invitation, so the next mobile is typed over the invited
    // one without another "Add".
    typeMobile(guestMobile);
    proceed();
    expect(await screen.findByText('User Saved, please wait...')).toBeOnTheScreen();
    expect(await screen.findByText('Ravi Kumar', {}, { timeout: 4000 })).toBeOnTheScreen();
    expect(unit.users.at(-1)).toMatchObject({ userIndex: guest, isAdmin: false, isOwner: false, mobile: guestMobile });
    // Asked as the guest, so the reply shows both that the unit is now his to load and that he is
    // no admin.
    expect(await membersOnServer(unitType, guest)).toEqual([
      [ownerMobile, 1],
      [guestMobile, 0],
    ]);

    // Editing him: the admin right.
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit' })[1]);
    fireEvent.press(adminBox());
    proceed();
    expect(await screen.findByText('User Saved, please wait...')).toBeOnTheScreen();
    await waitFor(() => expect(stackNames()).toEqual(['UnitUsersPage']), { timeout: 4000 });
    // One label for the owner and one for the guest.
    expect(screen.getAllByText('Admin')).toHaveLength(2);
    expect(await membersOnServer(unitType, guest)).toEqual([
      [ownerMobile, 1],
      [guestMobile, 1],
    ]);

    // Removing him.
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[1]);
    expect(await screen.findByText('User removed from Unit')).toBeOnTheScreen();
    expect(screen.queryByText(guestMobile)).toBeNull();
    // The guest has no unit left, while the owner's list on the next line shows that the unit and
    // his own membership remain.
    expect(await membersOnServer(unitType, guest)).toEqual([]);
    expect(await membersOnServer(unitType, Globals.userIndex)).toEqual([[ownerMobile, 1]]);

    // The invited number signs up: it is a user of the unit from its first load.
    const invitee = await register(invited, 'Neha', 'New');
    // No one adds the invitee after registration: the membership comes from the earlier
    // invitation, without the admin right.
    expect(await membersOnServer(unitType, invitee)).toEqual([
      [ownerMobile, 1],
      [invited, 0],
    ]);
  }, 30000);

  it('a member\u2019s mobile changed to another registered user: the list shows the new member, and editing him keeps him', async () => {
    const ownerMobile = '9200000103';
    const first = { mobile: '9200000203', firstName: 'Ravi', lastName: 'Kumar' };
    const second = { mobile: '9200000303', firstName: 'Mira', lastName: 'Das' };
    await register(first.mobile, first.firstName, first.lastName);
    // Kept for the check further down that the local entry has taken this user's index and not
    // just his mobile.
    const secondIndex = await register(second.mobile, second.firstName, second.lastName);
    const { unit, unitIndex } = await ownedUnit('bu', 'SHAREDMEMBERS003', ownerMobile);
    renderApp({ name: 'UnitUsersPage', params: { unitType: 'bu', unitIndex } });
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    typeMobile(first.mobile);
    proceed();
    await waitFor(() => expect(stackNames()).toEqual(['UnitUsersPage']), { timeout: 4000 });

    // The membership moves to the second user's mobile.
    fireEvent.press(within(tileOf(first.mobile)).getByRole('button', { name: 'Edit' }));
    typeMobile(second.mobile);
    proceed();
    await waitFor(() => expect(stackNames()).toEqual(['UnitUsersPage']), { timeout: 4000 });
    expect(screen.queryByText(first.mobile)).toBeNull();
    expect(within(tileOf(second.mobile)).getByText('Mira Das')).toBeOnTheScreen();
    // Two entries, not three: the first user's entry is replaced, and the mobile and user index
    // must both belong to the second user.
    expect(unit.users.map((u) => [u.mobile, u.userIndex])).toEqual([
      [ownerMobile, Globals.userIndex],
      [second.mobile, secondIndex],
    ]);

    // Editing the tile now shown keeps the membership with him.
    fireEvent.press(within(tileOf(second.mobile)).getByRole('button', { name: 'Edit' }));
    fireEvent.press(adminBox());
    proceed();
    await waitFor(() => expect(stackNames()).toEqual(['UnitUsersPage']), { timeout: 4000 });
    // Had the tile kept the first user's mobile, this save would have handed the membership back
    // to him, and the second user would load no unit at all.
    expect(await membersOnServer('bu', secondIndex)).toEqual([
      [ownerMobile, 1],
      [second.mobile, 1],
    ]);
  }, 30000);
});
