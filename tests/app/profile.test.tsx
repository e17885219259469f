import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeHttp } from '../../src/platform/http.fake';
import { NetworkUnreachable, type HttpReply } from '../../src/platform/http.types';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { Globals } from '../../src/utilities/globals';
import { renderApp, stackNames } from './harness/app';
import { resetGlobals } from './harness/globals';
import { startStandInServer, type StandInServer } from './harness/stand_in_server';

const UNREACHABLE = 'Could not connect to the Internet, please retry';

const ME = { userIndex: 7, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao' };
const SAVED = { userIndex: 7, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao', fcmToken: 'saved-token' };

function openProfile() {
  // Globals and the stored preferences start with the same names, so a later difference between
  // them comes from the code under test. The stored record also holds an fcmToken, which shows
  // whether a save leaves the other keys alone.
  Object.assign(Globals, ME);
  fakePreferences.seed(SAVED);
  // Opened from the Base Units list's menu, as users reach it.
  renderApp({ name: 'BaseUnitsPage', params: undefined });
  // Navigating here leaves BaseUnitsPage below the profile, which the goBack step further down
  // relies on.
  act(() => Globals.navigatorKey.navigate('ProfilePage'));
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const proceed = () => fireEvent.press(screen.getByRole('button', { name: 'Proceed' }));
const inputs = () => [screen.getByLabelText('First Name').props.value, screen.getByLabelText('Last Name').props.value];
/** The name the menu shows, opened from the profile screen's menu button. */
async function nameInMenu(name: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  return screen.findByText(name);
}

describe('the profile screen', () => {
  it('shows the menu, its title, "Home", the logos, the names of the global state and "Proceed"', () => {
    openProfile();
    expect(screen.getByRole('header', { name: 'Orvek Safe - Profile' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Menu' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Home' })).toBeOnTheScreen();
    // The logos are pictures here, not a button that does nothing.
    expect(screen.getByLabelText('Kelmor logo')).toBeOnTheScreen();
    expect(screen.getByLabelText('Orvek Safe logo')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Kelmor and Orvek Safe logos' })).toBeNull();
    expect(inputs()).toEqual(['Asha', 'Rao']);
    expect(screen.getByLabelText('First Name').props.keyboardType).toBe('default');
  });

  it('the names take no more than the server does, 100 characters, while typing', () => {
    openProfile();
    type('First Name', 'R'.repeat(120));
    // The limit counts code points, not UTF-16 units. This character takes two units, so 101 of
    // them are 202 units and the expected 100 are still 200; a limit of 100 units would leave 50.
    type('Last Name', '\u{1F525}'.repeat(101));
    expect(inputs()).toEqual(['R'.repeat(100), '\u{1F525}'.repeat(100)]);
  });

  it('sends the names without their blanks, takes them on success, stores the two name keys only and says "Changes Saved"', async () => {
    openProfile();
    type('First Name', '  Ravi ');
    type('Last Name', '\tKumar  ');
    fakeHttp.script(fakeHttp.json({ Status: 'Success', Message: '' }));
    proceed();
    expect(await screen.findByText('Changes Saved')).toBeOnTheScreen();
    // Comparing the whole list proves that exactly one request went out, with no further keys and
    // with the blanks and the tab already removed.
    expect(fakeHttp.bodies()).toEqual([
      { commandToExecute: 'saveUser', userIndex: 7, mobile: '9876543210', firstName: 'Ravi', lastName: 'Kumar' },
    ]);
    expect(Globals).toMatchObject({ userIndex: 7, mobile: '9876543210', firstName: 'Ravi', lastName: 'Kumar' });
    expect(fakePreferences.values()).toEqual({ ...SAVED, firstName: 'Ravi', lastName: 'Kumar' });
    // The menu of this screen and of the list below show the new name at once.
    expect(await nameInMenu('Ravi Kumar')).toBeOnTheScreen();
    act(() => Globals.navigatorKey.goBack());
    // The menu is not opened after going back, so its text has to be looked for among the hidden
    // elements as well.
    expect(await screen.findByText('Ravi Kumar', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('Asha Rao', { includeHiddenElements: true })).toBeNull();
  });

  it('"Proceed" without a change sends the same names and ends with "Changes Saved"', async () => {
    openProfile();
    fakeHttp.script(fakeHttp.json({ Status: 'Success', Message: '' }));
    proceed();
    expect(await screen.findByText('Changes Saved')).toBeOnTheScreen();
    expect(fakeHttp.bodies()[0]).toMatchObject({ firstName: 'Asha', lastName: 'Rao' });
  });

  // The columns are case, first name, last name and expected text. With both names empty the first
  // name's message is expected, so that name is checked first. The escapes stand for characters an
  // editor would not show, such as a zero width space.
  it.each([
    ['an empty first name', '   ', 'Kumar', 'Please provide a firstname.'],
    ['both names empty', '', ' ', 'Please provide a firstname.'],
    ['an empty last name', 'Ravi', '  ', 'Please provide a lastname.'],
    // What the server refuses, in its words.
    ['a first name on two lines', 'Asha\nRani', 'Rao', 'The first name must be on one line.'],
    ['a control character', 'Asha', 'Rao\u001B', 'The last name must not contain control characters.'],
    ['a direction override', 'Asha\u202E', 'Rao', 'The first name must not contain characters that change the text direction.'],
    ['a last name of invisible characters', 'Asha', '\u200B\uFEFF', 'The last name has no visible characters.'],
  ])('%s shows "%s" and sends nothing', async (_case, first, last, text) => {
    openProfile();
    type('First Name', first);
    type('Last Name', last);
    proceed();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(fakeHttp.requests).toHaveLength(0);
    // The inputs keep the text exactly as typed, blanks included; a refused name is not tidied up
    // under the user's hands.
    expect(inputs()).toEqual([first, last]);
  });

  const failures: [string, HttpReply | Error, string | RegExp][] = [
    ['a refusal', fakeHttp.json({ Status: 'Failure', Message: 'User not found.' }), 'Error, User not found.'],
    ['a bad status', fakeHttp.text('', 503), 'Error, please retry'],
    ['a reply that is not JSON', fakeHttp.text('<html>busy</html>'), /^Error occurred: /],
    ['a refusal without a text', fakeHttp.json({ Status: 'Failure' }), 'Error, please retry'],
    ['no connection (or no reply within the time limit)', new NetworkUnreachable('connect ECONNREFUSED'), UNREACHABLE],
  ];
  it.each(failures)('%s says so, keeps the typed names on the screen and the old ones everywhere else', async (_case, reply, text) => {
    openProfile();
    type('First Name', 'Ravi');
    type('Last Name', 'Kumar');
    fakeHttp.script(reply);
    proceed();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(inputs()).toEqual(['Ravi', 'Kumar']);
    // A failed save must leave nothing half done, so Globals and the preferences are compared with
    // their values from before the press.
    expect(Globals).toMatchObject(ME);
    expect(fakePreferences.values()).toEqual(SAVED);
    expect(await nameInMenu('Asha Rao')).toBeOnTheScreen();
  });

  it('a second "Proceed" after no connection saves', async () => {
    openProfile();
    type('First Name', 'Ravi');
    // Scripted replies are used up in order: the first press meets the connection error, the
    // second the success. The wait for the error text between them matters, because "Proceed" does
    // nothing while a request is under way.
    fakeHttp.script(new NetworkUnreachable('connect ECONNREFUSED'), fakeHttp.json({ Status: 'Success', Message: '' }));
    proceed();
    await screen.findByText(UNREACHABLE);
    proceed();
    expect(await screen.findByText('Changes Saved')).toBeOnTheScreen();
    expect(Globals.firstName).toBe('Ravi');
  });

  it('while the change waits for the server, "Proceed" does nothing: one saveUser is sent', async () => {
    openProfile();
    type('First Name', 'Ravi');
    let answer: (reply: HttpReply) => void = () => {};
    // The reply is a promise whose resolve is handed to answer, so the request stays open until
    // the test settles it. Both presses and the disabled check happen in that gap.
    fakeHttp.script(() => new Promise((resolve) => (answer = resolve)));
    proceed();
    proceed();
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Proceed' })).toBeDisabled();
    await act(async () => answer(fakeHttp.json({ Status: 'Success', Message: '' })));
    expect(await screen.findByText('Changes Saved')).toBeOnTheScreen();
    expect(fakeHttp.commands()).toEqual(['saveUser']);
    expect(screen.getByRole('button', { name: 'Proceed' })).toBeEnabled();
  });

  it('a preference store that cannot be opened says so; the server and the running app have the names', async () => {
    openProfile();
    type('First Name', 'Ravi');
    fakeHttp.script(fakeHttp.json({ Status: 'Success', Message: '' }));
    fakePreferences.failOpen = new Error('storage full');
    proceed();
    expect(await screen.findByText('Error occurred: storage full')).toBeOnTheScreen();
    // The server has accepted the name before the store fails, so Globals takes it and the stored
    // copy stays old. Undoing Globals here would leave the running app behind the server.
    expect(Globals.firstName).toBe('Ravi');
    expect(fakePreferences.values()).toEqual(SAVED);
  });

  it('"Home" replaces the screen with the home screen and keeps the names', () => {
    openProfile();
    type('First Name', 'Ravi');
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Home' })));
    // One entry, not two: "Home" leaves no profile to go back to, and the typed "Ravi" is dropped
    // without reaching Globals.
    expect(stackNames()).toEqual(['BaseUnitsPage']);
    expect(Globals.firstName).toBe('Asha');
  });
});

describe('the profile against the stand-in server', () => {
  let server: StandInServer;
  beforeAll(async () => {
    server = await startStandInServer();
  });
  afterAll(() => server.close());

  it('a change reaches the server, and a restart of the app restores the new names from the phone', async () => {
    const registered = await server.command('saveUser', { mobile: '9000000042', firstName: 'Asha', lastName: 'Rao' });
    // The server hands out the index, so it is read from the reply; Globals and the preferences
    // must carry the same one.
    const userIndex = (registered.Message as { userIndex: number }).userIndex;
    Globals.apiURL = server.apiURL;
    Object.assign(Globals, { userIndex, mobile: '9000000042', firstName: 'Asha', lastName: 'Rao' });
    fakePreferences.seed({ userIndex, mobile: '9000000042', firstName: 'Asha', lastName: 'Rao', fcmToken: '' });
    renderApp({ name: 'ProfilePage', params: undefined });
    type('First Name', ' Ravi');
    type('Last Name', 'Kumar ');
    proceed();
    expect(await screen.findByText('Changes Saved')).toBeOnTheScreen();
    const found = await server.command('getUser', { mobile: '9000000042' });
    expect(found.Message).toMatchObject({ userIndex, firstName: 'Ravi', lastName: 'Kumar' });

    // A new run of the app: the start-up road from the saved preferences.
    screen.unmount();
    // Clearing Globals before the second render means the names checked below cannot be left over
    // from the first run. The preferences are kept on purpose, and the server's address has to be
    // set again.
    resetGlobals();
    Globals.apiURL = server.apiURL;
    renderApp();
    await waitFor(() => expect(stackNames()).toEqual(['BaseUnitsPage']), { timeout: 5000 });
    expect(Globals).toMatchObject({ userIndex, firstName: 'Ravi', lastName: 'Kumar' });
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(await screen.findByText('Ravi Kumar')).toBeOnTheScreen();
  });
});
