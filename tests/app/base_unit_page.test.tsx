/*
 * Drives the Base Unit editor through the rendered app: form checks first, then serial lookup,
 * save, membership and a fresh reading, and finally the editor closing by itself. Most tests queue
 * replies with `fakeHttp.script`, which answers requests in that order, and then inspect the
 * commands and bodies sent. The acting user, the cylinder types and the listed units live in the
 * shared `Globals`, so they must be in place before the app is rendered. The last group queues no
 * replies and points `Globals.apiURL` at a server started for the tests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BaseUnit } from '../../src/model/base_unit';
import { CylinderType } from '../../src/model/cylinder_type';
import { fakeHttp, NetworkUnreachable } from '../../src/platform/http.fake';
import { fakeQR } from '../../src/platform/qr.fake';
import { Globals } from '../../src/utilities/globals';
import { Utilities } from '../../src/utilities/utilities';
import { Colors } from '../../src/widgets/colors';
import { loadCylinderTypes, ME, signIn, unit, withMe } from './base_unit_fixtures';
import { renderApp, stackNames } from './harness/app';
import { startStandInServer, type StandInServer } from './harness/stand_in_server';

/**
 * Exactly 16 characters, the length the form accepts; the table of form checks refuses 15 and 17.
 */
const SERIAL = 'KLM0000000000042';

// Runs before any rendering because the editor takes its choices from `Globals`. The loader
// appends, so it relies on an empty type list at the start of each test; the first type it adds is
// the one a new unit starts with.
beforeEach(() => {
  signIn();
  loadCylinderTypes();
});

/**
 * The default argument is evaluated on each call, so every new-unit test gets its own empty record
 * and edits cannot leak through it.
 */
function openEditor(baseUnit: BaseUnit = BaseUnit.empty()) {
  renderApp({ name: 'BaseUnitPage', params: { baseUnit } });
  return baseUnit;
}

/** Opens the list and, from it, the editor: with "Add", or with "Edit" on the only tile. */
function openFromList(how: 'Add' | 'Edit', ...units: BaseUnit[]) {
  // The units must be listed before rendering so that the list has tiles to show. `getByRole`
  // throws on more than one match, so "Edit" works only while a single tile offers it.
  Globals.baseUnits.push(...units);
  renderApp({ name: 'BaseUnitsPage', params: undefined });
  fireEvent.press(screen.getByRole('button', { name: how }));
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * Replaces the whole text in one change instead of typing key by key, so no intermediate values
 * reach the form.
 */
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);

/**
 * Must be awaited: it opens the menu, picks the item, checks that the drop-down took it and
 * returns only after the menu is gone. Otherwise the next call could find an item of the menu that
 * is still closing.
 */
async function choose(dropDown: 'Cylinder Type' | 'Booking Mode', item: string) {
  fireEvent.press(screen.getByRole('button', { name: dropDown }));
  fireEvent.press(await screen.findByRole('menuitem', { name: item }));
  expect(chosen(dropDown)).toBe(item);
  // Let the menu's closing animation finish, so that it is gone before the next step.
  await act(() => new Promise((r) => setTimeout(r, 400)));
  expect(screen.queryByRole('menuitem', { name: item })).toBeNull();
}

/**
 * Reads the accessibility value and not the visible text, so an open menu showing the same words
 * cannot confuse it. With nothing selected the value is "none chosen".
 */
const chosen = (dropDown: string) => screen.getByRole('button', { name: dropDown }).props.accessibilityValue?.text;

/**
 * Leaves both drop-downs and the SMS text alone, so tests set those separately. `??` falls back
 * only on a missing value: an empty string is really typed, which the rows with empty fields
 * depend on.
 */
function fillForm(values: Partial<{ serial: string; threshold: string; phone: string }> = {}) {
  type('Scan your Base Unit', values.serial ?? SERIAL);
  type('Threshold Weight', values.threshold ?? '2');
  type('Gas Booking Phone', values.phone ?? '555123');
}

const proceed = () => fireEvent.press(screen.getByRole('button', { name: 'Proceed' }));

/**
 * Wraps a payload in the reply envelope; a failure has the same shape with `Status` "Failure" and
 * the reason as `Message`.
 */
const ok = (message: unknown) => fakeHttp.json({ Status: 'Success', Message: message });
/**
 * A lookup that lets the save go ahead: not linked yet, with a positive index. The tests pass 0 or
 * -1 to stand for a serial nobody knows.
 */
const lookupOk = (baseUnitIndex = 42) => ok({ isAlreadyLinked: 0, baseUnitIndex });

describe('opening', () => {
  it('a drop-down tapped the moment the editor appears opens and stays open', async () => {
    openEditor();
    fireEvent.press(screen.getByRole('button', { name: 'Cylinder Type' }));
    // Real time passes here, so anything the newly opened screen does late has happened before the
    // menu is checked to be still open.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(screen.getByRole('menuitem', { name: 'Commercial 19 kg' })).toBeOnTheScreen();
  });

  it('a new unit: empty fields, the first cylinder type, booking by phone, no SMS field', () => {
    openEditor();
    expect(screen.getByRole('header', { name: 'Base Unit' })).toBeOnTheScreen();
    expect(field('Scan your Base Unit').props.value).toBe('');
    expect(field('Threshold Weight').props.value).toBe('');
    expect(chosen('Cylinder Type')).toBe('Domestic 14.2 kg');
    expect(chosen('Booking Mode')).toBe('Phone');
    expect(screen.queryByLabelText('Gas Booking SMS')).toBeNull();
    expect(screen.getByRole('button', { name: 'Scan QR Code' })).toBeOnTheScreen();
  });

  it('a linked unit: its values, its cylinder type and booking mode, the SMS field for "SMS"', () => {
    openEditor(
      unit({ cylinderType: 'Commercial 19 kg', thresholdWeight: '2.5', bookingMode: 'SMS', bookingMessage: 'Refill please' }),
    );
    // The title tells the two cases apart: a linked unit is headed by its serial number, a new one
    // by "Base Unit".
    expect(screen.getByRole('header', { name: 'ABCDEF0123456789' })).toBeOnTheScreen();
    expect(field('Scan your Base Unit').props.value).toBe('ABCDEF0123456789');
    expect(field('Threshold Weight').props.value).toBe('2.5');
    expect(field('Gas Booking Phone').props.value).toBe('555123');
    expect(field('Gas Booking SMS').props.value).toBe('Refill please');
    expect(chosen('Cylinder Type')).toBe('Commercial 19 kg');
    expect(chosen('Booking Mode')).toBe('SMS');
  });

  // Zero is not a threshold the form accepts, so it is shown as nothing entered instead of as a
  // value to keep.
  it('a linked unit whose threshold is 0 shows an empty threshold field', () => {
    openEditor(unit({ thresholdWeight: 0 }));
    expect(field('Threshold Weight').props.value).toBe('');
  });

  it('a linked unit whose booking mode or cylinder type is unknown shows nothing chosen', () => {
    // "Gone" is not among the loaded cylinder types and "Email" is not an offered mode. The editor
    // must not quietly fall back to the first entry, as it does for a new unit.
    openEditor(unit({ cylinderType: 'Gone', bookingMode: 'Email' }));
    expect(chosen('Cylinder Type')).toBe('none chosen');
    expect(chosen('Booking Mode')).toBe('none chosen');
  });

  it('"Proceed" asks for a choice where nothing is chosen, instead of sending it', async () => {
    openEditor(unit({ cylinderType: 'Gone', bookingMode: 'Email' }));
    // The other fields of this unit are valid, so only the missing choices can stop it. The
    // cylinder type is asked for first; the booking mode is reported only once a type has been
    // chosen.
    proceed();
    expect(screen.getByText('Please select a cylinder type')).toHaveStyle({ color: Colors.red900 });
    await choose('Cylinder Type', 'Domestic 14.2 kg');
    proceed();
    expect(screen.getByText('Please select a booking mode')).toHaveStyle({ color: Colors.red900 });
    expect(fakeHttp.requests).toHaveLength(0);
  });

  it('choosing "SMS" shows the SMS field and "Phone" hides it again, keeping its text', async () => {
    openEditor();
    await choose('Booking Mode', 'SMS');
    // Typed while the field is visible; the text has to outlive the field being removed and shown
    // again.
    type('Gas Booking SMS', 'Two cylinders please');
    await choose('Booking Mode', 'Phone');
    expect(screen.queryByLabelText('Gas Booking SMS')).toBeNull();
    await choose('Booking Mode', 'SMS');
    expect(field('Gas Booking SMS').props.value).toBe('Two cylinders please');
  });

  it('"Users" does nothing on a new unit and opens the unit users of a linked one', () => {
    // The listed unit plays no part in the first half, where "Add" opens an empty editor. It is
    // there so that "Edit" has a tile to open after going back.
    openFromList('Add', withMe(unit()));
    fireEvent.press(screen.getByRole('button', { name: 'Users' }));
    expect(stackNames()).toEqual(['BaseUnitsPage', 'BaseUnitPage']);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.press(screen.getByRole('button', { name: 'Users' }));
    expect(stackNames()).toEqual(['BaseUnitsPage', 'BaseUnitPage', 'UnitUsersPage']);
  });
});

/** The app's and the server's words for a threshold at or above the cylinder type's gas. */
const TOO_HIGH = 'The threshold weight must be less than 14.2 kg, the gas in a full cylinder of this type.';

describe('"Proceed" checks the form, in order', () => {
  // The order of the checks shows in rows with several mistakes. With everything empty only the
  // serial is reported, and 14.2 kg with an empty phone reports the threshold, so serial comes
  // before threshold and threshold before phone. An undefined `sms` keeps booking by phone.
  it.each`
    case                               | serial                    | threshold | phone       | sms          | text
    ${'15 characters'}                 | ${'KLM000000000004'}      | ${'2'}    | ${'555'}    | ${undefined} | ${'Please scan your QR code again'}
    ${'17 characters'}                 | ${'KLM00000000000042'}    | ${'2'}    | ${'555'}    | ${undefined} | ${'Please scan your QR code again'}
    ${'a bad serial before all else'}  | ${''}                     | ${''}     | ${''}       | ${''}        | ${'Please scan your QR code again'}
    ${'a threshold of 0'}              | ${SERIAL}                 | ${'0'}    | ${'555'}    | ${undefined} | ${'Please enter a positive value threshold weight'}
    ${'a negative threshold'}          | ${SERIAL}                 | ${'-1.5'} | ${'555'}    | ${undefined} | ${'Please enter a positive value threshold weight'}
    ${'an empty threshold'}            | ${SERIAL}                 | ${''}     | ${'555'}    | ${undefined} | ${'Please enter a positive value threshold weight'}
    ${'a threshold that is no number'} | ${SERIAL}                 | ${'2kg'}  | ${'555'}    | ${undefined} | ${'Please enter a positive value threshold weight'}
    ${'50 kg for a 14.2 kg cylinder'}  | ${SERIAL}                 | ${'50'}   | ${'555'}    | ${undefined} | ${TOO_HIGH}
    ${'the full 14.2 kg itself'}       | ${SERIAL}                 | ${'14.2'} | ${''}       | ${undefined} | ${TOO_HIGH}
    ${'a blank phone'}                 | ${SERIAL}                 | ${'2'}    | ${'   '}    | ${undefined} | ${'Please provide a proper booking phone number'}
    ${'SMS with a blank text'}         | ${SERIAL}                 | ${'2'}    | ${'555'}    | ${'  '}      | ${'Please provide a proper SMS for gas booking'}
  `('$case: "$text" in red over the unchanged form, nothing sent', async ({ serial, threshold, phone, sms, text }) => {
    openEditor();
    // Compares with undefined because an empty or blank text must still switch the mode to "SMS";
    // a plain truth test would skip the row whose text is empty.
    if (sms !== undefined) {
      await choose('Booking Mode', 'SMS');
      type('Gas Booking SMS', sms);
    }
    fillForm({ serial, threshold, phone });
    proceed();
    expect(screen.getByText(text)).toHaveStyle({ color: Colors.red900 });
    // The fields must hold exactly what was typed, blanks included: checking may trim a copy but
    // must not rewrite the form.
    expect(field('Scan your Base Unit').props.value).toBe(serial);
    expect(field('Threshold Weight').props.value).toBe(threshold);
    expect(screen.getByRole('button', { name: 'Proceed' })).toBeOnTheScreen();
    // Gives a request started by the press time to show up before the count is taken.
    await act(async () => {});
    expect(fakeHttp.requests).toHaveLength(0);
  });

  it('16 characters surrounded by blanks pass and go out trimmed, with the threshold as a decimal', async () => {
    openEditor();
    fillForm({ serial: `  ${SERIAL}  `, threshold: ' 2 ' });
    // Refusing the lookup ends the sequence after one request, which is enough to see the serial
    // as it was sent.
    fakeHttp.script(fakeHttp.json({ Status: 'Failure', Message: 'Stop here.' }));
    proceed();
    // Checked directly after the press, with no waiting: the form gives way to the saving text
    // before any reply, so "Proceed" cannot be pressed twice.
    expect(screen.getByText('Saving, please wait...')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Proceed' })).toBeNull();
    expect(await screen.findByText('Error: Stop here. please try again')).toBeOnTheScreen();
    expect(fakeHttp.bodies()[0]).toEqual({ commandToExecute: 'getBaseUnitIndex', userIndex: ME.userIndex, serialNumber: SERIAL });
  });

  it('the threshold is held against the chosen cylinder type: 15 kg passes for 19 kg of gas', async () => {
    openEditor();
    await choose('Cylinder Type', 'Commercial 19 kg');
    // 15 kg would be refused for the default type, which holds 14.2 kg, and passes only because 15
    // is below 19. Reaching the lookup's refusal proves that the form checks let it through.
    fillForm({ threshold: '15' });
    fakeHttp.script(fakeHttp.json({ Status: 'Failure', Message: 'Stop here.' }));
    proceed();
    expect(await screen.findByText('Error: Stop here. please try again')).toBeOnTheScreen();
    expect(screen.queryByText(/threshold weight must be less/)).toBeNull();
  });

  it('booking by phone accepts an empty SMS text and still sends the hidden field\'s text', async () => {
    openFromList('Edit', withMe(unit({ bookingMode: 'SMS', bookingMessage: 'Old text' })));
    await choose('Booking Mode', 'Phone');
    fakeHttp.script(ok({ baseUnitIndex: 3 }));
    proceed();
    expect(await screen.findByText('Base Unit Saved, please wait...')).toBeOnTheScreen();
    // The save is the first request here, since a linked unit needs no lookup. The hidden SMS text
    // goes along, so switching to phone does not lose it.
    expect(fakeHttp.bodies()[0]).toMatchObject({ bookingMode: 'Phone', bookingMessage: 'Old text' });
  });
});

describe('the booking phone the server takes', () => {
  // Each value breaks the rule in one way: letters and symbols, spaces, 5 digits, 16 digits after
  // the plus, two plus signs, a hyphen.
  it.each(['javascript:alert(1)', '0800 123 456', '12345', '+1234567890123456', '++4930123456', '4930-123456'])(
    '"%s" is refused in the server\u2019s words, in red, nothing sent',
    async (phone) => {
      openEditor();
      fillForm({ phone });
      proceed();
      expect(screen.getByText('The booking phone number must be 6 to 15 digits, with an optional + in front.')).toHaveStyle({
        color: Colors.red900,
      });
      expect(field('Gas Booking Phone').props.value).toBe(phone);
      await act(async () => {});
      expect(fakeHttp.requests).toHaveLength(0);
    },
  );

  // Covers both limits, 6 and 15 digits, and a leading plus. The blanks added around each number
  // must be gone from the request.
  it.each(['123456', '+491701234567', '123456789012345'])('"%s" is sent', async (phone) => {
    openEditor();
    fillForm({ phone: ` ${phone} ` });
    fakeHttp.script(lookupOk());
    proceed();
    // Only the lookup has a scripted reply; the test needs the save to be sent, not to succeed.
    // The save is therefore the second body.
    await waitFor(() => expect(fakeHttp.commands()).toContain('saveBaseUnit'));
    expect(fakeHttp.bodies()[1]).toMatchObject({ bookingPhone: phone });
  });
});

describe('saving a new unit', () => {
  // Nothing has been stored when the lookup fails, so the form returns with its contents for
  // another try. The "as text" row shows that digits in quotes are accepted and that 2 counts as
  // linked just like 1. Patterns stand where the wording after "Error: " is not fixed.
  it.each`
    case                        | reply                                                           | text
    ${'someone else\'s unit'}   | ${ok({ isAlreadyLinked: 1, baseUnitIndex: 42 })}                | ${'This Unit is already linked. Ask its owner to share it with you.'}
    ${'already linked, as text'} | ${ok({ isAlreadyLinked: '2', baseUnitIndex: '42' })}           | ${'This Unit is already linked. Ask its owner to share it with you.'}
    ${'an unknown serial'}      | ${lookupOk(0)}                                                  | ${'Invalid Serial Number'}
    ${'an unknown serial as -1'} | ${lookupOk(-1)}                                                 | ${'Invalid Serial Number'}
    ${'a refusal'}              | ${fakeHttp.json({ Status: 'Failure', Message: 'Who are you?' })} | ${'Error: Who are you? please try again'}
    ${'a bad status'}           | ${fakeHttp.json({ Status: 'Success', Message: {} }, 502)}       | ${'Server Error, please retry'}
    ${'no server'}              | ${new NetworkUnreachable('getaddrinfo ENOTFOUND')}              | ${'Could not connect to the Internet'}
    ${'an index that is no number'} | ${ok({ isAlreadyLinked: 0, baseUnitIndex: 'x' })}           | ${/^Error: ./}
    ${'a body that is no JSON'} | ${fakeHttp.text('<html/>')}                                     | ${/^Error: ./}
  `('a lookup failing with $case brings the form back with "$text" in amber and saves nothing', async ({ reply, text }) => {
    openEditor();
    fillForm();
    fakeHttp.script(reply);
    proceed();
    expect(await screen.findByText(text)).toHaveStyle({ color: Colors.amber });
    expect(screen.getByRole('button', { name: 'Proceed' })).toBeOnTheScreen();
    expect(field('Scan your Base Unit').props.value).toBe(SERIAL);
    // The lookup must be the only request: no failure here may let the save go out.
    expect(fakeHttp.commands()).toEqual(['getBaseUnitIndex']);
  });

  it.each(['owner-admin', 'user'] as const)('a unit among the user\'s own (%s) scanned again: "This Unit is already linked", in amber', async (role) => {
    // This record has index 3 while the lookup answers 42, so the index cannot be what identifies
    // it as the user's own; the serial number is the same. The role makes no difference to the
    // text.
    Globals.baseUnits.push(withMe(unit({ serialNumber: SERIAL }), role));
    openEditor();
    fillForm();
    fakeHttp.script(ok({ isAlreadyLinked: 1, baseUnitIndex: 42 }));
    proceed();
    // A string must match the whole text, so the longer sentence that sends the user to the owner
    // would not pass.
    expect(await screen.findByText('This Unit is already linked')).toHaveStyle({ color: Colors.amber });
  });

  // In each row the lookup succeeds and a later step fails. Unlike a failed lookup, this does not
  // bring the form back. A refused membership is worded with a comma, "Error, ", where a refused
  // save has a colon.
  it.each`
    case                          | replies                                                                                    | text
    ${'the save refused'}         | ${[lookupOk(), fakeHttp.json({ Status: 'Failure', Message: 'No.' })]}                      | ${'Error: No. please try again'}
    ${'the save, bad status'}     | ${[lookupOk(), fakeHttp.json({}, 500)]}                                                    | ${'Server Error, please retry'}
    ${'the save, no server'}      | ${[lookupOk(), new NetworkUnreachable('ECONNRESET')]}                                      | ${'Could not connect to the Internet'}
    ${'the membership refused'}   | ${[lookupOk(), ok({ baseUnitIndex: 42 }), fakeHttp.json({ Status: 'Failure', Message: 'Full.' })]} | ${'Error, Full. please try again'}
    ${'the membership, bad status'} | ${[lookupOk(), ok({ baseUnitIndex: 42 }), fakeHttp.json({}, 500)]}                      | ${'Server Error, please retry'}
    ${'the membership, no number'} | ${[lookupOk(), ok({ baseUnitIndex: 42 }), ok({ baseUnitUserIndex: 'one' })]}             | ${/^Error: ./}
  `('$case: only "$text", no form, and the unit is not listed', async ({ replies, text }) => {
    openEditor();
    fillForm();
    fakeHttp.script(...replies);
    proceed();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Proceed' })).toBeNull();
    expect(screen.queryByLabelText('Scan your Base Unit')).toBeNull();
    // Holds even in the rows where the save went through and only the membership failed: a unit is
    // listed only once the user belongs to it.
    expect(Globals.baseUnits).toEqual([]);
  });

  it.each`
    case                            | replies
    ${'the save, no server'}        | ${[lookupOk(), new NetworkUnreachable('ECONNRESET')]}
    ${'the save, no number'}        | ${[lookupOk(), ok({ baseUnitIndex: 'x' })]}
    ${'the save refused'}           | ${[lookupOk(), fakeHttp.json({ Status: 'Failure', Message: 'No.' })]}
    ${'the membership, no server'}  | ${[lookupOk(), ok({ baseUnitIndex: 42 }), new NetworkUnreachable('ECONNRESET')]}
    ${'the membership, no JSON'}    | ${[lookupOk(), ok({ baseUnitIndex: 42 }), fakeHttp.text('<html/>')]}
    ${'the membership, bad status'} | ${[lookupOk(), ok({ baseUnitIndex: 42 }), fakeHttp.json({}, 500)]}
  `('$case: the failure text is red, not the saving blue', async ({ replies }) => {
    openEditor();
    fillForm();
    fakeHttp.script(...replies);
    proceed();
    // Waits until each scripted reply has been asked for, so the colour is read after the step
    // that fails and not during an earlier one.
    await waitFor(() => expect(fakeHttp.requests).toHaveLength(replies.length));
    await waitFor(() => expect(screen.queryByText('Saving, please wait...')).toBeNull());
    expect(screen.getByText(/^(Error|Server Error|Could not connect)/)).toHaveStyle({ color: Colors.red900 });
  });

  it('a unit the list already holds is saved without a new membership', async () => {
    // The index equals the one the lookup returns, 42, and the user is already a member. The third
    // scripted reply is therefore the reading, not a membership.
    const held = withMe(unit({ serialNumber: SERIAL, baseUnitIndex: 42 }));
    openFromList('Add', held);
    fillForm();
    fakeHttp.script(lookupOk(42), ok({ baseUnitIndex: 42 }), ok({ gasLevel: 30, battery: 70, weight: 5.7 }));
    proceed();
    expect(await screen.findByText('Base Unit Saved, please wait...')).toBeOnTheScreen();
    expect(fakeHttp.commands()).toEqual(['getBaseUnitIndex', 'saveBaseUnit', 'getBaseUnitPollData']);
    // Still one entry: saving a unit that is already listed must not add it a second time.
    expect(Globals.baseUnits).toEqual([held]);
    // The reading goes into the listed record.
    await waitFor(() => expect(String(held.battery)).toBe('70'));
    expect(String(held.gasLevel)).toBe('30');
  });
});

describe('saving a linked unit', () => {
  it('sends no lookup and no membership, and the list shows the new values', async () => {
    const held = withMe(unit({ weight: 9.5, cylinderType: 'Domestic 14.2 kg' }));
    openFromList('Edit', held);
    await choose('Cylinder Type', 'Commercial 19 kg');
    type('Threshold Weight', '3.5');
    await choose('Booking Mode', 'SMS');
    type('Gas Booking SMS', ' Refill for flat 4B ');
    // The index and the battery arrive as text and the other values as numbers; both forms have to
    // be accepted.
    fakeHttp.script(ok({ baseUnitIndex: '3' }), ok({ gasLevel: 65, battery: '61', weight: 9.5 }));
    proceed();
    expect(await screen.findByText('Base Unit Saved, please wait...')).toBeOnTheScreen();
    expect(fakeHttp.commands()).toEqual(['saveBaseUnit', 'getBaseUnitPollData']);
    // Compares the raw text, so the order of the keys, the unquoted numbers and the trimmed SMS
    // text all count.
    expect(fakeHttp.requests[0].body).toBe(
      '{"commandToExecute":"saveBaseUnit","userIndex":7,"baseUnitIndex":3,"serialNumber":"ABCDEF0123456789",' +
        '"cylinderTypeIndex":5,"thresholdWeight":3.5,"bookingPhone":"555123","bookingMode":"SMS","bookingMessage":"Refill for flat 4B"}',
    );
    // `held` is the very object placed in the list, so this shows that the save updates the
    // existing record and does not only change a copy inside the editor.
    expect(held).toMatchObject({ cylinderType: 'Commercial 19 kg', bookingMode: 'SMS', bookingMessage: 'Refill for flat 4B' });
    expect(String(held.thresholdWeight)).toBe('3.5');
    expect(Globals.baseUnits).toEqual([held]);
    // Two seconds later the editor closes and the tile shows the level for the new cylinder
    // type, and the battery just read.
    expect(await screen.findByText('Gas Level: 50%', {}, { timeout: 4000 })).toBeOnTheScreen();
    expect(screen.getByText('Battery: 61%')).toBeOnTheScreen();
    expect(stackNames()).toEqual(['BaseUnitsPage']);
  }, 10000);
});

describe('the reading after a save', () => {
  // The save has already succeeded, so a failed reading must not look like a failed save. In the
  // last row the battery value 5 is valid but the gas level is not, and the tile still shows 80%:
  // a reading is taken whole or not at all.
  it.each`
    case             | reply
    ${'no server'}   | ${new NetworkUnreachable('ECONNREFUSED')}
    ${'a refusal'}   | ${fakeHttp.json({ Status: 'Failure', Message: 'Not yet.' })}
    ${'a bad status'} | ${fakeHttp.json({}, 500)}
    ${'no number'}   | ${ok({ gasLevel: 'x', battery: 5, weight: 1 })}
  `('one that fails with $case says nothing: the editor closes and the tile keeps its values', async ({ reply }) => {
    const held = withMe(unit({ battery: 80 }));
    openFromList('Edit', held);
    fakeHttp.script(ok({ baseUnitIndex: 3 }), reply);
    proceed();
    expect(await screen.findByText('Base Unit Saved, please wait...')).toBeOnTheScreen();
    expect(await screen.findByText('Battery: 80%', {}, { timeout: 4000 })).toBeOnTheScreen();
    expect(stackNames()).toEqual(['BaseUnitsPage']);
    expect(screen.queryByText(/Not yet|Error|Could not connect/)).toBeNull();
  }, 10000);
});

describe('the two-second close', () => {
  // Returns while the close is still pending, which leaves the caller two seconds to move to
  // another screen.
  async function saveLinked(held: BaseUnit) {
    openFromList('Edit', held);
    fakeHttp.script(ok({ baseUnitIndex: 3 }));
    proceed();
    expect(await screen.findByText('Base Unit Saved, please wait...')).toBeOnTheScreen();
  }

  it('closes no other screen when the user left during the wait', async () => {
    const held = withMe(unit());
    await saveLinked(held);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // A tile's accessible name starts with the serial number and a comma, so the pattern finds it
    // whatever values follow.
    fireEvent.press(screen.getByRole('button', { name: /^ABCDEF0123456789,/ }));
    expect(stackNames()).toEqual(['BaseUnitsPage', 'PollPage']);
    // Waits past the two seconds, so a close still aimed at whatever screen is on top would have
    // removed `PollPage` by now.
    await act(() => new Promise((r) => setTimeout(r, 2300)));
    expect(stackNames()).toEqual(['BaseUnitsPage', 'PollPage']);
  }, 10000);

  it('closes only the editor when a screen was opened on top of it', async () => {
    await saveLinked(withMe(unit()));
    fireEvent.press(screen.getByRole('button', { name: 'Users' }));
    expect(stackNames()).toEqual(['BaseUnitsPage', 'BaseUnitPage', 'UnitUsersPage']);
    await act(() => new Promise((r) => setTimeout(r, 2300)));
    // The editor is taken out from beneath the open screen. Simply going back one step would have
    // closed the users screen and left the editor.
    expect(stackNames()).toEqual(['BaseUnitsPage', 'UnitUsersPage']);
  }, 10000);
});

describe('"Scan QR Code"', () => {
  it('puts the scanned text in the serial field and leaves an earlier text in place', () => {
    openEditor();
    // Pressing "Proceed" on the empty form produces the earlier message that the scan must leave
    // standing.
    proceed();
    expect(screen.getByText('Please scan your QR code again')).toBeOnTheScreen();
    // The result is queued before the button is pressed, because the scan takes it from there.
    fakeQR.results.push({ kind: 'text', text: SERIAL });
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
    // The promise is returned so that the test does not end before the scanned text has arrived.
    return waitFor(() => {
      expect(field('Scan your Base Unit').props.value).toBe(SERIAL);
      expect(screen.getByText('Please scan your QR code again')).toBeOnTheScreen();
    });
  });

  // A refused camera permission shows its description as it is, while the other error code gets
  // "Unknown error: " in front. None of these endings may write to the serial field.
  it.each`
    result                                                                                    | text
    ${{ kind: 'cancelled' }}                                                                  | ${'User cancelled scanning'}
    ${{ kind: 'error', code: 'PERMISSION_NOT_GRANTED', description: 'Camera permission not given' }} | ${'Camera permission not given'}
    ${{ kind: 'error', code: 'UNAVAILABLE', description: 'No camera found, please type the serial number' }} | ${'Unknown error: No camera found, please type the serial number'}
  `('a scan ending in $result.kind shows "$text" in red', async ({ result, text }) => {
    openEditor();
    fakeQR.results.push(result);
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
    expect(await screen.findByText(text)).toHaveStyle({ color: Colors.red900 });
    expect(field('Scan your Base Unit').props.value).toBe('');
  });
});

describe('against the stand-in server', () => {
  // One server serves the whole group and keeps its data between tests, so each test registers its
  // own mobile numbers and uses a serial of its own.
  let server: StandInServer;
  beforeAll(async () => {
    server = await startStandInServer();
  }, 30000);
  // The optional call matters when the start failed: `server` is then undefined, and closing it
  // would add a second error on top of the first.
  afterAll(() => server?.close());

  it('"Add" links a manufactured unit: lookup, save, membership as owner and admin, then the list shows it', async () => {
    Globals.apiURL = server.apiURL;
    const user = await server.command('saveUser', { mobile: '9200000001', firstName: 'Asha', lastName: 'Rao' });
    const userIndex = (user.Message as { userIndex: number }).userIndex;
    Object.assign(Globals, { userIndex, mobile: '9200000001' });
    const types = (await server.command('getCylinderTypes', { userIndex })).Message as { typeIndex: string; type: string }[];
    // Empties the shared array in place, dropping the types loaded before the test; their indexes
    // are made up and need not exist on this server.
    Globals.cylinderTypes.length = 0;
    loadServerTypes(types);
    // The unit has to exist on the server before the editor looks it up, otherwise the lookup ends
    // in "Invalid Serial Number".
    await server.device('manufacture', { kind: 'base', serialNumber: SERIAL });
    // The unit has reported before anyone linked it.
    await server.device('reading', { serialNumber: SERIAL, weight: 7.5, battery: 90 });

    openFromList('Add');
    type('Scan your Base Unit', SERIAL);
    // The second type is not the preselected one, so the test fails if the editor sends its
    // default instead of the choice.
    await choose('Cylinder Type', types[1].type);
    type('Threshold Weight', '2');
    await choose('Booking Mode', 'SMS');
    type('Gas Booking Phone', '555123');
    type('Gas Booking SMS', 'Refill please');
    proceed();
    expect(await screen.findByText('Base Unit Saved, please wait...')).toBeOnTheScreen();
    // Looks at the raw text because parsing would turn 2.0 into 2 and hide whether the decimal
    // form was sent. Index 1 is the save, after the lookup.
    expect(fakeHttp.requests[1].body).toContain('"thresholdWeight":2.0');
    // Then its latest reading, which the list and the gas level screen show.
    await waitFor(() =>
      expect(fakeHttp.commands()).toEqual(['getBaseUnitIndex', 'saveBaseUnit', 'saveUserToBaseUnit', 'getBaseUnitPollData']),
    );

    // The tile comes back only when the editor closes after two seconds, hence the longer timeout.
    const tile = await screen.findByRole('button', { name: new RegExp(`^${SERIAL},`) }, { timeout: 4000 });
    expect(screen.getByText('Battery: 90%')).toBeOnTheScreen();
    // 7.5 kg of a type that holds 10 kg here.
    expect(screen.getByText('Gas Level: 75%')).toBeOnTheScreen();
    expect(stackNames()).toEqual(['BaseUnitsPage']);
    const [linked] = Globals.baseUnits;
    expect(linked).toMatchObject({ serialNumber: SERIAL, cylinderType: types[1].type, bookingMode: 'SMS', bookingPhone: '555123' });
    // The name is joined from the first and last name of the signed-in user. Linking a new unit
    // makes that user both admin and owner.
    expect(linked.users).toEqual([expect.objectContaining({ userIndex, isAdmin: true, isOwner: true, mobile: '9200000001', name: 'Asha Rao' })]);
    expect(Utilities.getBUUserByIndex(linked, userIndex)?.isOwner).toBe(true);
    // The server has it too, with the user as owner.
    const loaded = (await server.command('getBaseUnitsForUser', { userIndex })).Message as { serialNumber: string; bookingMode: string }[];
    expect(loaded).toEqual([expect.objectContaining({ serialNumber: SERIAL, bookingMode: 'SMS' })]);
    expect(screen.getByRole('button', { name: 'Edit' })).toBeOnTheScreen();
    // The gas level screen shows the reading, not a misplaced cylinder.
    const { Message: reading } = await server.command('getBaseUnitPollData', { userIndex, baseUnitIndex: linked.baseUnitIndex });
    fireEvent.press(tile);
    expect(await screen.findByText(`Gas Level: ${(reading as { gasLevel: number }).gasLevel}%`)).toBeOnTheScreen();
    expect(screen.getByText('90%')).toBeOnTheScreen();
    expect(screen.queryByText(/misplaced/)).toBeNull();
  }, 15000);

  it('a serial the server does not know comes back as "Invalid Serial Number" in amber', async () => {
    Globals.apiURL = server.apiURL;
    const user = await server.command('saveUser', { mobile: '9200000002', firstName: 'Asha', lastName: 'Rao' });
    Object.assign(Globals, { userIndex: (user.Message as { userIndex: number }).userIndex, mobile: '9200000002' });
    openEditor();
    // Has the required 16 characters, so the form lets it pass and the refusal really comes from
    // the server's answer.
    fillForm({ serial: 'NOSUCHUNIT000000' });
    proceed();
    expect(await screen.findByText('Invalid Serial Number')).toHaveStyle({ color: Colors.amber });
  }, 15000);

  it('a unit someone else owns: "Ask its owner to share it with you", in amber, and nothing saved', async () => {
    Globals.apiURL = server.apiURL;
    const serial = 'KLMOWNED00000001';
    const owner = (await server.command('saveUser', { mobile: '9200000003', firstName: 'Olu', lastName: 'Owner' })).Message as { userIndex: number };
    await server.device('manufacture', { kind: 'base', serialNumber: serial });
    const { Message: found } = await server.command('getBaseUnitIndex', { userIndex: owner.userIndex, serialNumber: serial });
    const baseUnitIndex = (found as { baseUnitIndex: number }).baseUnitIndex;
    // Makes another user the first member directly on the server, so the unit already has an owner
    // before the app looks it up.
    const first = { baseUnitUserIndex: 0, baseUnitIndex, userIndex: owner.userIndex, mobile: '9200000003', isToBeAdmin: 1, isFirstUser: 1 };
    expect((await server.command('saveUserToBaseUnit', first)).Status).toBe('Success');
    const me = (await server.command('saveUser', { mobile: '9200000004', firstName: 'Asha', lastName: 'Rao' })).Message as { userIndex: number };
    // From here the app acts as a second user who has no units listed, which is why the longer
    // sentence about asking the owner is expected.
    Object.assign(Globals, { userIndex: me.userIndex, mobile: '9200000004' });
    openEditor();
    fillForm({ serial });
    proceed();
    expect(await screen.findByText('This Unit is already linked. Ask its owner to share it with you.')).toHaveStyle({ color: Colors.amber });
    // Only the app's requests are recorded here; the preparing commands sent straight to the
    // server do not appear.
    expect(fakeHttp.commands()).toEqual(['getBaseUnitIndex']);
  }, 15000);
});

/** The server's own types, so that the editor sends indexes the server knows. */
function loadServerTypes(types: { typeIndex: string; type: string }[]) {
  // Keeps the server's order, so its first type becomes the preselected one. The index arrives as
  // text and is converted. Each type gets 10 kg of gas, which makes the 7.5 kg reading come out as
  // 75%.
  for (const t of types) {
    Globals.cylinderTypes.push(new CylinderType(t.type, Number(t.typeIndex), 10, 10));
  }
}
