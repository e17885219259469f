/*
 * Drives the control unit editor through the rendered app, with HTTP, QR scanning and TCP replaced
 * by fakes, and checks the screen, the commands sent and the units held in `Globals`. Saving a new
 * unit runs up to three commands, each needing the result of the one before: look up the serial,
 * save the unit, add the user as a member. A linked unit needs just the save. Replies are scripted
 * in that order before "Proceed" is pressed, and a failure at any step ends the chain with a
 * message. `Globals.controlUnits` and the fakes are shared state, which the tests fill before they
 * render or press.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ControlUnit } from '../../src/model/control_unit';
import { fakeHttp, NetworkUnreachable } from '../../src/platform/http.fake';
import { fakeQR } from '../../src/platform/qr.fake';
import { fakeTcp } from '../../src/platform/tcp.fake';
import { Globals } from '../../src/utilities/globals';
import { Colors } from '../../src/widgets/colors';
import { controlUnit, ME, signIn, withMe } from './control_unit_fixtures';
import { renderApp, stackNames, topScreen } from './harness/app';

const SERIAL = 'ABCDEFGHIJKLMN12';

beforeEach(signIn);

/**
 * Returns the unit it passed in, so that a test can check what the page wrote into that same
 * object. The editor is the sole page here; tests that go back to the list use `openFromList`.
 */
function openEditor(unit: ControlUnit = ControlUnit.empty()) {
  renderApp({ name: 'ControlUnitPage', params: { controlUnit: unit, isCURegistered: false } });
  return unit;
}

/** Opens the list and, from it, the editor: with "Add", or with "Edit" on the first tile. */
function openFromList(how: 'Add' | 'Edit', ...units: ControlUnit[]) {
  // The units must be in `Globals` before the list is rendered. "Edit" needs at least one unit,
  // since `getAllByRole` throws when it finds no button.
  Globals.controlUnits.push(...units);
  renderApp({ name: 'ControlUnitsPage', params: undefined });
  fireEvent.press(screen.getAllByRole('button', { name: how })[0]);
}

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
/**
 * Read from the accessibility value, so it also covers what a screen reader is told; with no type
 * chosen it is the text "none chosen".
 */
const chosen = () => screen.getByRole('button', { name: 'Device Type' }).props.accessibilityValue?.text;
const proceed = () => fireEvent.press(screen.getByRole('button', { name: 'Proceed' }));
const title = (name: string) => screen.getByRole('header', { name });

/**
 * The menu item is awaited because it appears after the press. The 400 ms in `act` then apply the
 * updates that timers make in that time, before the caller goes on typing.
 */
async function chooseType(item: 'GSM' | 'WiFi') {
  fireEvent.press(screen.getByRole('button', { name: 'Device Type' }));
  fireEvent.press(await screen.findByRole('menuitem', { name: item }));
  await act(() => new Promise((r) => setTimeout(r, 400)));
}

const ok = (message: unknown) => fakeHttp.json({ Status: 'Success', Message: message });
/**
 * An `isAlreadyLinked` of 0 with a positive index is what lets the save go on. Passing 0 or "-1"
 * as the index plays a serial the server does not know. The index may be a number or text, as both
 * forms are read.
 */
const lookupOk = (controlUnitIndex: number | string = 42) => ok({ isAlreadyLinked: 0, controlUnitIndex });
const saved = (controlUnitIndex: number | string = 42) => ok({ controlUnitIndex });
const member = (controlUnitUserIndex: number | string = 77) => ok({ controlUnitUserIndex });

describe('opening', () => {
  it('a new unit: "Control Unit", GSM, empty fields, Users and Scan QR Code', () => {
    openEditor();
    expect(title('Control Unit')).toBeOnTheScreen();
    expect(chosen()).toBe('GSM');
    for (const label of ['Scan your Control Unit', 'Name to identify Control Unit', 'Address']) {
      expect(field(label).props.value).toBe('');
    }
    expect(field('Address').props.multiline).toBe(true);
    expect(screen.getByRole('button', { name: 'Users' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Scan QR Code' })).toBeOnTheScreen();
  });

  // An empty mode must show that nothing is chosen; falling back to GSM would display a value the
  // unit does not have.
  it.each`
    mode      | shown
    ${'WiFi'} | ${'WiFi'}
    ${'GSM'}  | ${'GSM'}
    ${''}     | ${'none chosen'}
  `('a linked unit in mode "$mode" opens with its values and "$shown" chosen', ({ mode, shown }) => {
    openEditor(controlUnit({ communicationMode: mode }));
    expect(title('CU00000000000005')).toBeOnTheScreen();
    expect(field('Scan your Control Unit').props.value).toBe('CU00000000000005');
    expect(field('Name to identify Control Unit').props.value).toBe('Kitchen');
    expect(field('Address').props.value).toBe('12 Hill Road');
    expect(chosen()).toBe(shown);
  });

  it('"Users" does nothing for a new unit and opens the unit users of a linked one', () => {
    // The linked unit is in the list from the start, but "Add" opens an empty one, so "Users" has
    // no index to work with and the stack stays as it was. After "Edit", the same button passes
    // the unit's index, 5, on to the users page.
    openFromList('Add', withMe(controlUnit()));
    fireEvent.press(screen.getByRole('button', { name: 'Users' }));
    expect(stackNames()).toEqual(['ControlUnitsPage', 'ControlUnitPage']);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.press(screen.getByRole('button', { name: 'Users' }));
    expect(topScreen()).toEqual({ name: 'UnitUsersPage', params: { unitType: 'cu', unitIndex: 5 } });
  });
});

describe('"Proceed"', () => {
  // A serial has 16 characters: these have 15, 17 and 0, and the last is blank.
  it.each(['ABCDEFGHIJKLMN1', 'ABCDEFGHIJKLMN123', '', '   '])(
    'the serial "%s" is refused with "Invalid Serial Number" in red, on the form, sending nothing',
    async (serial) => {
      openEditor();
      type('Scan your Control Unit', serial);
      proceed();
      expect(screen.getByText('Invalid Serial Number')).toHaveStyle({ color: Colors.red900 });
      // The refused text stays in the field so that the user can correct it.
      expect(field('Scan your Control Unit').props.value).toBe(serial);
      // Lets pending promise callbacks run, so that a request sent late would be counted by the
      // next line.
      await act(async () => {});
      expect(fakeHttp.requests).toHaveLength(0);
    },
  );

  // `SERIAL` ends in "12", so the blank name is sent as "CU12". Trimming takes the outer spaces of
  // the address but keeps the line break inside it.
  it('trims the serial, name and address, and an empty name becomes "CU" and the last two characters', async () => {
    openEditor();
    type('Scan your Control Unit', `  ${SERIAL} `);
    type('Name to identify Control Unit', '   ');
    type('Address', '  Flat 4B\nHill Road  ');
    fakeHttp.script(lookupOk(), saved(), member());
    proceed();
    // Checked right after the press, before any reply is awaited: the processing layout must not
    // wait for the server.
    expect(screen.getByText('Saving, please wait...')).toHaveStyle({ color: Colors.blueAccent700 });
    expect(title('Processing...')).toBeOnTheScreen();
    expect(await screen.findByText('Control Unit Saved, please wait...')).toBeOnTheScreen();
    // The 42 from the lookup goes into the save, and the index the save returns goes into the
    // membership. A `controlUnitUserIndex` of 0 is sent for a membership that does not exist yet.
    expect(fakeHttp.requests.map((r) => r.body)).toEqual([
      `{"commandToExecute":"getControlUnitIndex","userIndex":7,"serialNumber":"${SERIAL}"}`,
      `{"commandToExecute":"saveControlUnit","userIndex":7,"controlUnitIndex":42,"serialNumber":"${SERIAL}",` +
        '"givenName":"CU12","address":"Flat 4B\\nHill Road","communicationMode":"GSM"}',
      '{"commandToExecute":"saveUserToControlUnit","controlUnitUserIndex":0,"controlUnitIndex":42,"userIndex":7,' +
        `"mobile":"${ME.mobile}","isToBeAdmin":1,"isFirstUser":1}`,
    ]);
  });
});

describe('saving a new unit', () => {
  it('a GSM unit is linked with the user as its only member, and the editor closes 2 s after "Saved"', async () => {
    openFromList('Add');
    type('Scan your Control Unit', SERIAL);
    type('Name to identify Control Unit', 'Kitchen');
    // The indexes come as text, "42" and "77", and must be held as the numbers 42 and 77.
    fakeHttp.script(lookupOk(), saved('42'), member('77'));
    proceed();
    expect(await screen.findByText('Control Unit Saved, please wait...')).toHaveStyle({ color: Colors.green900 });
    const [linked] = Globals.controlUnits;
    expect(linked).toMatchObject({ controlUnitIndex: 42, serialNumber: SERIAL, givenName: 'Kitchen', address: '', communicationMode: 'GSM' });
    expect(linked.users).toEqual([
      expect.objectContaining({ unitUserIndex: 77, userIndex: ME.userIndex, isAdmin: true, isOwner: true, mobile: ME.mobile, name: 'Asha Rao' }),
    ]);
    // The two waits bracket the 2 s: the editor is still open after 1.7 s and gone by 2.2 s. They
    // run in real time, which is why this test has a longer time limit.
    await act(() => new Promise((r) => setTimeout(r, 1700)));
    expect(stackNames()).toEqual(['ControlUnitsPage', 'ControlUnitPage']);
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(stackNames()).toEqual(['ControlUnitsPage']);
    expect(screen.getByText(`${SERIAL} (GSM)`)).toBeOnTheScreen();
  }, 10000);

  // A failed lookup is shown in amber, unlike a failure of the later steps, which is red. The last
  // two rows fix the start of the message only, as the rest is the text of the underlying error.
  it.each`
    case                             | reply                                                              | text
    ${'someone else\'s unit'}        | ${ok({ isAlreadyLinked: '1', controlUnitIndex: '42' })}            | ${'This Unit is already linked. Ask its owner to share it with you.'}
    ${'an unknown serial'}           | ${lookupOk(0)}                                                     | ${'Invalid Serial Number'}
    ${'an unknown serial as -1'}     | ${lookupOk('-1')}                                                  | ${'Invalid Serial Number'}
    ${'a refusal'}                   | ${fakeHttp.json({ Status: 'Failure', Message: 'Who are you?' })}   | ${'Error, Who are you? please try again'}
    ${'a bad status'}                | ${fakeHttp.json({}, 502)}                                          | ${'Server Error, please retry'}
    ${'no server'}                   | ${new NetworkUnreachable('getaddrinfo ENOTFOUND')}                 | ${'Could not connect to the Internet'}
    ${'an index that is no number'}  | ${lookupOk('x')}                                                   | ${/^Error occurred: ./}
    ${'a body that is no JSON'}      | ${fakeHttp.text('<html/>')}                                        | ${/^Error occurred: ./}
  `('a lookup failing with $case stays on "$text" in amber and sends nothing further', async ({ reply, text }) => {
    const unit = openEditor();
    type('Scan your Control Unit', SERIAL);
    fakeHttp.script(reply);
    proceed();
    expect(await screen.findByText(text)).toHaveStyle({ color: Colors.amber });
    expect(title('Processing...')).toBeOnTheScreen();
    // Gives a wrongly continued chain time to send its next command before the commands are
    // counted.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(fakeHttp.commands()).toEqual(['getControlUnitIndex']);
    // The unit handed to the page is still as empty as before: what was typed is not written into
    // it when the lookup fails.
    expect(unit).toMatchObject({ controlUnitIndex: 0, serialNumber: '', givenName: '' });
  });

  // The reply is the same as for a unit linked by someone else. What changes the message is that a
  // unit with this serial is already in `Globals.controlUnits`, whether the user is its owner or a
  // plain member.
  it.each(['owner-admin', 'user'] as const)('a unit among the user\'s own (%s) scanned again: "This Unit is already linked", in amber', async (role) => {
    Globals.controlUnits.push(withMe(controlUnit({ serialNumber: SERIAL }), role));
    openEditor();
    type('Scan your Control Unit', SERIAL);
    fakeHttp.script(ok({ isAlreadyLinked: 1, controlUnitIndex: 42 }));
    proceed();
    expect(await screen.findByText('This Unit is already linked')).toHaveStyle({ color: Colors.amber });
  });

  // The `index` column shows how far the chain got. If the save fails the unit keeps index 0; if
  // the membership fails it already has 42, as the server has stored it, yet it is not listed.
  // That index decides which commands a second try sends.
  it.each`
    case                            | replies                                                                            | text                                        | index
    ${'the save refused'}           | ${[lookupOk(), fakeHttp.json({ Status: 'Failure', Message: 'No.' })]}              | ${'Error, No. please try again'}            | ${0}
    ${'the save, bad status'}       | ${[lookupOk(), fakeHttp.json({}, 500)]}                                            | ${'Server Error, please retry'}             | ${0}
    ${'the save, no server'}        | ${[lookupOk(), new NetworkUnreachable('ECONNRESET')]}                              | ${'Could not connect to the Internet'}      | ${0}
    ${'the save, no number'}        | ${[lookupOk(), saved('forty')]}                                                    | ${/^Error occurred: ./}                     | ${0}
    ${'the membership refused'}     | ${[lookupOk(), saved(), fakeHttp.json({ Status: 'Failure', Message: 'Full.' })]}   | ${'Error, Full. please try again'}          | ${42}
    ${'the membership, bad status'} | ${[lookupOk(), saved(), fakeHttp.json({}, 500)]}                                   | ${'Server Error, please retry'}             | ${42}
    ${'the membership, no server'}  | ${[lookupOk(), saved(), new NetworkUnreachable('ECONNRESET')]}                     | ${'Could not connect to the Internet'}      | ${42}
    ${'the membership, no number'}  | ${[lookupOk(), saved(), member('one')]}                                            | ${/^Error occurred: ./}                     | ${42}
  `('$case: "$text" in red on the processing layout, and the unit is not listed', async ({ replies, text, index }) => {
    const unit = openEditor();
    type('Scan your Control Unit', SERIAL);
    fakeHttp.script(...replies);
    proceed();
    expect(await screen.findByText(text)).toHaveStyle({ color: Colors.red900 });
    expect(title('Processing...')).toBeOnTheScreen();
    expect(Globals.controlUnits).toEqual([]);
    expect(unit.controlUnitIndex).toBe(index);
  });

  it('a unit the user is already a member of is listed without a new membership', async () => {
    // The unit has no index yet but already has the user among its members. So the lookup and the
    // save still run, and just the third command is left out.
    const unit = withMe(ControlUnit.empty());
    openEditor(unit);
    type('Scan your Control Unit', SERIAL);
    fakeHttp.script(lookupOk(), saved());
    proceed();
    expect(await screen.findByText('Control Unit Saved, please wait...')).toBeOnTheScreen();
    expect(fakeHttp.commands()).toEqual(['getControlUnitIndex', 'saveControlUnit']);
    expect(Globals.controlUnits).toEqual([unit]);
  });
});

describe('a failed save keeps what was typed', () => {
  /** The list, "Add", the form filled in, "Proceed". */
  async function failedSave(replies: unknown[], text: string | RegExp) {
    openFromList('Add');
    await chooseType('WiFi');
    type('Scan your Control Unit', SERIAL);
    type('Name to identify Control Unit', 'Kitchen detector');
    type('Address', '4 Elm Street\nFlat 2');
    fakeHttp.script(...(replies as Parameters<typeof fakeHttp.script>));
    proceed();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(title('Processing...')).toBeOnTheScreen();
    expect(screen.getByText('Go back to change what you typed.')).toBeOnTheScreen();
  }

  // The editor must still be on the stack: the first "Back" after a failure changes the layout and
  // does not leave the page. The error stays visible above the kept values.
  const expectForm = (text: string | RegExp) => {
    expect(stackNames()).toEqual(['ControlUnitsPage', 'ControlUnitPage']);
    expect(screen.getByRole('button', { name: 'Proceed' })).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(field('Scan your Control Unit').props.value).toBe(SERIAL);
    expect(field('Name to identify Control Unit').props.value).toBe('Kitchen detector');
    expect(field('Address').props.value).toBe('4 Elm Street\nFlat 2');
    expect(chosen()).toBe('WiFi');
  };

  it.each`
    case                                | replies                                                                                        | text
    ${'an unknown serial'}              | ${[lookupOk(0)]}                                                                               | ${'Invalid Serial Number'}
    ${'a unit linked by someone else'}  | ${[ok({ isAlreadyLinked: 1, controlUnitIndex: 42 })]}                                          | ${'This Unit is already linked. Ask its owner to share it with you.'}
    ${'a name the server refuses'}      | ${[lookupOk(), fakeHttp.json({ Status: 'Failure', Message: 'The unit name is not allowed.' })]} | ${'Error, The unit name is not allowed. please try again'}
    ${'the membership refused'}         | ${[lookupOk(), saved(), fakeHttp.json({ Status: 'Failure', Message: 'Full.' })]}                | ${'Error, Full. please try again'}
    ${'no server'}                      | ${[new NetworkUnreachable('ECONNREFUSED')]}                                                    | ${'Could not connect to the Internet'}
  `('$case: the error on the processing layout, then back returns to the form as typed, and it can be sent again', async ({ replies, text }) => {
    await failedSave(replies, text);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expectForm(text);
    // Sent again: a unit saved before its membership failed is saved as the linked unit it now is.
    fakeHttp.script(...(text === 'Error, Full. please try again' ? [saved(), member()] : [lookupOk(), saved(), member()]));
    // After the refused membership the unit has index 42, so the second try sends no lookup, but
    // the missing membership is still made up for: two replies are scripted where the other cases
    // need three.
    proceed();
    // The shorter text is the one for WiFi, which goes on to the WiFi form; a GSM unit would show
    // "please wait..." and close.
    expect(await screen.findByText('Control Unit Saved.')).toBeOnTheScreen();
    // Exactly one entry, so trying again does not list the unit twice.
    expect(Globals.controlUnits).toHaveLength(1);
    expect(Globals.controlUnits[0]).toMatchObject({ controlUnitIndex: 42, givenName: 'Kitchen detector', address: '4 Elm Street\nFlat 2' });
  });

  it('the platform\u2019s back does the same; on the form, back leaves the editor', async () => {
    await failedSave([lookupOk(0)], 'Invalid Serial Number');
    // Goes through the navigator and not the button, so the page has to intercept the navigation
    // itself. The second call, on the form, must be let through.
    act(() => Globals.navigatorKey.goBack());
    expectForm('Invalid Serial Number');
    act(() => Globals.navigatorKey.goBack());
    expect(stackNames()).toEqual(['ControlUnitsPage']);
  });

  it('back while the save is still under way leaves the editor', async () => {
    openFromList('Add');
    type('Scan your Control Unit', SERIAL);
    // A reply that never settles keeps the save under way for the whole test. Back then leaves at
    // once, because the way back to the form is offered after a failure, and the hint for it is
    // absent.
    fakeHttp.script(() => new Promise(() => {}));
    proceed();
    expect(title('Processing...')).toBeOnTheScreen();
    expect(screen.queryByText('Go back to change what you typed.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(stackNames()).toEqual(['ControlUnitsPage']);
  });
});

describe('the lengths the server takes', () => {
  it.each`
    field                              | typed                   | refusal
    ${'Address'}                       | ${'a'.repeat(501)}      | ${'The address is too long (at most 500 characters)'}
  `('$field: the limit is shown, and a text over it is refused before anything is sent', async ({ field: label, typed, refusal }) => {
    openEditor();
    const max = label === 'Address' ? 500 : 100;
    expect(screen.getAllByText(`At most ${max} characters`)).toHaveLength(1);
    type('Scan your Control Unit', SERIAL);
    type(label, typed);
    expect(screen.getByText(`Too long: ${max + 1} characters, at most ${max}`)).toBeOnTheScreen();
    proceed();
    expect(screen.getByText(refusal)).toHaveStyle({ color: Colors.red900 });
    // The text is kept whole and not cut at 500, so nothing the user typed is lost.
    expect(field(label).props.value).toBe(typed);
    await act(async () => {});
    expect(fakeHttp.requests).toHaveLength(0);
  });

  // Unlike the address, the name is cut as it is typed, and counted in characters, not UTF-16
  // units: 101 flames are 202 units and keep 200 of them. A cut at 100 units would leave 50
  // flames. As the text cannot exceed the limit, no "Too long" appears.
  it.each([
    ['101 letters', 'n'.repeat(101), 'n'.repeat(100)],
    ['101 characters of two UTF-16 units each', '\u{1F525}'.repeat(101), '\u{1F525}'.repeat(100)],
  ])('the name takes no more than the server does while typing: %s keep 100', (_case, typed, kept) => {
    openEditor();
    type('Name to identify Control Unit', typed);
    expect(field('Name to identify Control Unit').props.value).toBe(kept);
    expect(screen.getAllByText('At most 100 characters')).toHaveLength(1);
    expect(screen.queryByText(/^Too long/)).toBeNull();
  });

  it('texts at the limits, counted in characters, are sent', async () => {
    openEditor();
    type('Scan your Control Unit', SERIAL);
    // 100 characters that take two UTF-16 units each.
    type('Name to identify Control Unit', '\u{1F525}'.repeat(100));
    // With its spaces this text has 504 characters, yet it is not too long: the length is taken
    // after trimming, which leaves 500.
    type('Address', `  ${'a'.repeat(500)}  `);
    expect(screen.queryByText(/^Too long/)).toBeNull();
    fakeHttp.script(lookupOk(), saved(), member());
    proceed();
    expect(await screen.findByText('Control Unit Saved, please wait...')).toBeOnTheScreen();
    // Index 1 is the save; index 0 is the lookup, which carries neither name nor address.
    expect(fakeHttp.bodies()[1]).toMatchObject({ givenName: '\u{1F525}'.repeat(100), address: 'a'.repeat(500) });
  });
});

describe('the texts the server refuses', () => {
  // The form refuses these itself, before a request is made. A line break is an error in the name
  // but allowed in the address, which has several lines. The zero-width rows differ from a blank
  // text: trimming does not remove U+200B, so such a name is refused, whereas a blank one is
  // replaced by "CU" and two characters. U+0085 shows that control characters above the ASCII
  // range count too.
  it.each`
    field                              | typed                       | refusal
    ${'Name to identify Control Unit'} | ${'Hall\nKitchen'}          | ${'The unit name must be on one line.'}
    ${'Name to identify Control Unit'} | ${'Hall\u0007'}             | ${'The unit name must not contain control characters.'}
    ${'Name to identify Control Unit'} | ${'\u202EllaH'}             | ${'The unit name must not contain characters that change the text direction.'}
    ${'Name to identify Control Unit'} | ${'\u200B\u200D'}           | ${'The unit name has no visible characters.'}
    ${'Address'}                       | ${'3 Lake View\u0085'}      | ${'The address must not contain control characters.'}
    ${'Address'}                       | ${'3 Lake \u2066View'}      | ${'The address must not contain characters that change the text direction.'}
    ${'Address'}                       | ${'\u200B\n\u2060'}         | ${'The address has no visible characters.'}
  `('$field "$typed": "$refusal" in red on the form, nothing sent', async ({ field: label, typed, refusal }) => {
    openEditor();
    type('Scan your Control Unit', SERIAL);
    type(label, typed);
    proceed();
    expect(screen.getByText(refusal)).toHaveStyle({ color: Colors.red900 });
    // The field keeps the odd characters as typed; they are not stripped silently.
    expect(field(label).props.value).toBe(typed);
    await act(async () => {});
    expect(fakeHttp.requests).toHaveLength(0);
  });
});

describe('saving a linked unit', () => {
  it('a WiFi unit is saved without lookup or membership and opens the WiFi form with "Control Unit Saved."', async () => {
    // The mode starts as GSM and is switched in the editor, so the WiFi form must follow the newly
    // saved mode and not the one the unit was opened with.
    const held = withMe(controlUnit({ communicationMode: 'GSM' }));
    openFromList('Edit', held);
    await chooseType('WiFi');
    type('Name to identify Control Unit', ' Hall ');
    type('Address', '3 Lake View');
    // One reply is enough: the unit has an index, so there is no lookup, and the user is a member
    // already.
    fakeHttp.script(saved(5));
    proceed();
    expect(await screen.findByText('Control Unit Saved.')).toHaveStyle({ color: Colors.green900 });
    expect(fakeHttp.commands()).toEqual(['saveControlUnit']);
    // The very object in the list is updated. That is why the tile shows the new name and mode
    // after going back, without fetching the list again.
    expect(held).toMatchObject({ givenName: 'Hall', address: '3 Lake View', communicationMode: 'WiFi' });
    expect(Globals.controlUnits).toEqual([held]);
    expect(title('CU00000000000005')).toBeOnTheScreen();
    // The WiFi form replaces the unit's form, so the buttons of the latter must be gone.
    expect(screen.queryByRole('button', { name: 'Users' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Scan QR Code' })).toBeNull();
    expect(screen.getByText('******  IMPORTANT  ******\nPlease turn off your mobile data during this process')).toHaveStyle({
      color: Colors.red900,
    });
    expect(
      screen.getByText(
        'Please open WiFi settings on your phone and connect to the below WiFi network\nSSID: "KelmorXX:XX"\nPassword: orveksetup\n',
      ),
    ).toHaveStyle({ color: Colors.blueAccent700 });
    // The password is hidden as it is typed until its eye button shows it.
    expect(field('WiFi Password').props.secureTextEntry).toBe(true);
    // The button's name tells what the next press does, so it changes from "Show password" to
    // "Hide password" together with the field.
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field('WiFi Password').props.secureTextEntry).toBe(false);
    expect(field('WiFi Password').props.keyboardType).toBe('visible-password');
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(field('WiFi Password').props.secureTextEntry).toBe(true);
    // Back on the list, the tile shows the new name and mode.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('CU00000000000005 (WiFi)')).toBeOnTheScreen();
    expect(screen.getByText('Hall')).toBeOnTheScreen();
  });

  // The SSID is checked first: with both blank, the second row still reports the SSID. Spaces
  // alone count as empty in either field.
  it.each`
    ssid      | password  | text
    ${''}     | ${'pw'}   | ${'Invalid SSID'}
    ${'   '}  | ${''}     | ${'Invalid SSID'}
    ${'Home'} | ${'   '}  | ${'Invalid WiFi password'}
  `('the WiFi form refuses "$ssid" / "$password" with "$text", connecting to nothing', async ({ ssid, password, text }) => {
    openEditor(withMe(controlUnit({ communicationMode: 'WiFi' })));
    // The WiFi form is reached through a successful save, so one has to be scripted even though
    // this test is about the form's own checks.
    fakeHttp.script(saved(5));
    proceed();
    await screen.findByText('Control Unit Saved.');
    type('Your WiFi SSID Name', ssid);
    type('WiFi Password', password);
    fireEvent.press(screen.getByRole('button', { name: 'Send to Device' }));
    expect(screen.getByText(text)).toHaveStyle({ color: Colors.red900 });
    // Leaves 50 ms for a connection that should not happen before the list of connections is
    // checked.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(fakeTcp.connects).toEqual([]);
  });

  it('where there is no TCP (a browser) it says WiFi set-up needs the phone, and asks for nothing it cannot send', async () => {
    // Set before the app is rendered, so the page finds no TCP from the start. The save itself
    // goes over HTTP and still works; just the step that talks to the device is replaced by
    // instructions.
    fakeTcp.available = false;
    openFromList('Edit', withMe(controlUnit({ communicationMode: 'WiFi' })));
    fakeHttp.script(saved(5));
    proceed();
    await screen.findByText('Control Unit Saved.');
    expect(screen.getByText(/^WiFi set-up needs the Orvek Safe app on your phone/)).toBeOnTheScreen();
    expect(screen.getByText(/^On your phone, open Control Units, choose Edit on this unit and press Proceed/)).toBeOnTheScreen();
    // Asking for a WiFi password that cannot be passed on would be pointless, so both fields, the
    // send button and the warning about mobile data have to be absent.
    for (const label of ['Your WiFi SSID Name', 'WiFi Password']) expect(screen.queryByLabelText(label)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send to Device' })).toBeNull();
    expect(screen.queryByText(/Please turn off your mobile data/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back to Control Units' }));
    await waitFor(() => expect(stackNames()).toEqual(['ControlUnitsPage']));
    expect(fakeTcp.connects).toEqual([]);
  });
});

describe('"Scan QR Code"', () => {
  it('puts the scanned text, unchanged, in the serial field and leaves the message', async () => {
    openEditor();
    // Pressed with an empty serial to put "Invalid Serial Number" on the screen, so that the last
    // check can show that a scan does not clear it.
    proceed();
    fakeQR.results.push({ kind: 'text', text: ' cu-raw text ' });
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
    // The outer spaces are kept here: trimming happens on "Proceed", not when the field is filled.
    await waitFor(() => expect(field('Scan your Control Unit').props.value).toBe(' cu-raw text '));
    expect(screen.getByText('Invalid Serial Number')).toBeOnTheScreen();
  });

  // A missing camera permission has a text of its own and its description, "denied", is not shown.
  // The other error code falls into the general case, which appends the description: "Unknown
  // error: No camera found".
  it.each`
    result                                                                                | text
    ${{ kind: 'cancelled' }}                                                              | ${'User cancelled scanning'}
    ${{ kind: 'error', code: 'PERMISSION_NOT_GRANTED', description: 'denied' }}           | ${'Camera permission not given'}
    ${{ kind: 'error', code: 'UNAVAILABLE', description: 'No camera found' }}             | ${'Unknown error: No camera found'}
  `('a scan ending in $result.kind shows "$text" in red', async ({ result, text }) => {
    openEditor();
    // Queued before the press, since the scan takes its result from this list.
    fakeQR.results.push(result);
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
    expect(await screen.findByText(text)).toHaveStyle({ color: Colors.red900 });
    // A scan without a text leaves the serial field as it was, here empty.
    expect(field('Scan your Control Unit').props.value).toBe('');
  });
});
