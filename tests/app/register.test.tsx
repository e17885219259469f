import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeHttp } from '../../src/platform/http.fake';
import { NetworkUnreachable, type HttpReply } from '../../src/platform/http.types';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { Globals } from '../../src/utilities/globals';
import { renderApp, stackNames } from './harness/app';
import { startStandInServer, type StandInServer } from './harness/stand_in_server';

const UNREACHABLE = 'Could not connect to the Internet, please retry';

const success = (Message: unknown) => fakeHttp.json({ Status: 'Success', Message });
const never = () => new Promise<never>(() => {}); // the next screen's first request never ends

function openRegistration() {
  renderApp({ name: 'RegisterPage', params: undefined });
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('the registration screen', () => {
  it('shows its title, the three inputs with their labels and both buttons, the mobile from the global state', async () => {
    Globals.mobile = '9876543210';
    openRegistration();
    expect(await screen.findByText('Orvek Safe - Login')).toBeOnTheScreen();
    expect(screen.getByLabelText('Mobile Number').props.value).toBe('9876543210');
    expect(screen.getByText('10 digits only')).toBeOnTheScreen();
    expect(screen.getByLabelText('First Name')).toBeOnTheScreen();
    expect(screen.getByLabelText('Last Name')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Find Me' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Proceed' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Back')).toBeNull();
  });

  it('the names take no more than the server does, 100 characters, while typing', () => {
    openRegistration();
    type('First Name', 'A'.repeat(150));
    type('Last Name', 'R'.repeat(101));
    expect([screen.getByLabelText('First Name').props.value, screen.getByLabelText('Last Name').props.value]).toEqual(['A'.repeat(100), 'R'.repeat(100)]);
  });

  it('"Find Me" with "12" as a JSON string fills the names; "Proceed" then saves the five keys and opens the initialize screen', async () => {
    openRegistration();
    type('Mobile Number', '  9876543210 ');
    fakeHttp.script(fakeHttp.text('{"Status":"Success","Message":{"userIndex":"12","firstName":"Asha","lastName":"Rao"}}'));
    press('Find Me');
    await waitFor(() => expect(screen.getByLabelText('First Name').props.value).toBe('Asha'));
    expect(screen.getByLabelText('Last Name').props.value).toBe('Rao');
    expect(fakeHttp.bodies()).toEqual([{ commandToExecute: 'getUser', mobile: '9876543210' }]);
    expect(Globals).toMatchObject({ userIndex: 12, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao' });

    // Names emptied after a successful "Find Me" are neither tested nor kept.
    type('First Name', '');
    Globals.fcmToken = 'push-token';
    fakeHttp.script(never);
    press('Proceed');
    await waitFor(() => expect(stackNames()).toEqual(['InitializePage']));
    expect(fakePreferences.values()).toEqual({
      userIndex: 12,
      mobile: '9876543210',
      firstName: 'Asha',
      lastName: 'Rao',
      fcmToken: 'push-token',
    });
  });

  it('a number the server does not know shows the not-found text; "Proceed" then registers it with the typed names', async () => {
    openRegistration();
    type('Mobile Number', '9876543210');
    type('First Name', '  Asha ');
    type('Last Name', 'Rao');
    fakeHttp.script(success({ userIndex: 0, firstName: '', lastName: '' }));
    press('Find Me');
    expect(await screen.findByText('Your details were not found, pls provide your name to register')).toBeOnTheScreen();
    expect(screen.getByLabelText('First Name').props.value).toBe('  Asha ');
    expect(Globals.userIndex).toBe(0);

    fakeHttp.script(success({ userIndex: 31 }), never);
    press('Proceed');
    await waitFor(() => expect(stackNames()).toEqual(['InitializePage']));
    expect(fakeHttp.bodies()[1]).toEqual({ commandToExecute: 'saveUser', mobile: '9876543210', firstName: 'Asha', lastName: 'Rao' });
    expect(fakePreferences.values()).toEqual({ userIndex: 31, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao', fcmToken: '' });
  });

  it.each([
    ['Find Me', 'a mobile of 9 characters', '987654321', '', '', 'Please provide a valid mobile number.'],
    ['Find Me', 'a mobile of 11 characters', '98765432101', '', '', 'Please provide a valid mobile number.'],
    ['Find Me', 'ten letters', 'abcdefghij', '', '', 'Please provide a valid mobile number.'],
    ['Find Me', 'ten characters with a blank inside', '98765 4321', '', '', 'Please provide a valid mobile number.'],
    ['Proceed', 'ten characters with a letter', '98765x3210', 'Asha', 'Rao', 'Please provide a valid mobile number.'],
    ['Proceed', 'a country code', '+919876543', 'Asha', 'Rao', 'Please provide a valid mobile number.'],
    ['Proceed', 'a mobile of spaces only', '          ', 'Asha', 'Rao', 'Please provide a valid mobile number.'],
    ['Proceed', 'an empty first name', '9876543210', '   ', 'Rao', 'Please provide a firstname.'],
    ['Proceed', 'an empty last name', '9876543210', 'Asha', '', 'Please provide a lastname.'],
    // What the server refuses, in its words.
    ['Proceed', 'a first name on two lines', '9876543210', 'Asha\nRani', 'Rao', 'The first name must be on one line.'],
    ['Proceed', 'a control character', '9876543210', 'Asha', 'Rao\u001B', 'The last name must not contain control characters.'],
    ['Proceed', 'a direction override', '9876543210', 'Asha\u202E', 'Rao', 'The first name must not contain characters that change the text direction.'],
    ['Proceed', 'a last name of invisible characters', '9876543210', 'Asha', '\u200B\uFEFF', 'The last name has no visible characters.'],
  ])('"%s" with %s shows its text and sends nothing', async (button, _case, mobile, first, last, text) => {
    openRegistration();
    type('Mobile Number', mobile);
    type('First Name', first);
    type('Last Name', last);
    press(button);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(fakeHttp.requests).toHaveLength(0);
    expect(screen.getByLabelText('Mobile Number').props.value).toBe(mobile);
  });

  type Failure = readonly [string, string | RegExp, HttpReply | Error];
  const failures: Failure[] = [
    ['a bad status', 'Error, please retry', fakeHttp.text('', 500)],
    ['a refusal', 'Error, Mobile already taken.', fakeHttp.json({ Status: 'Failure', Message: 'Mobile already taken.' })],
  ];
  const unanswered: Failure[] = [
    ['no connection', UNREACHABLE, new NetworkUnreachable('ECONNREFUSED')],
    ['a reply that is not JSON', /^Error occurred: /, fakeHttp.text('<html>')],
  ];
  it.each([...failures, ...unanswered])('"Find Me" answered with %s shows "%s" and changes nothing', async (_case, text, reply) => {
    openRegistration();
    type('Mobile Number', '9876543210');
    fakeHttp.script(reply);
    press('Find Me');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect([Globals.userIndex, Globals.mobile]).toEqual([0, '']);
    expect(screen.getByLabelText('Mobile Number').props.value).toBe('9876543210');
  });

  it.each(failures)('"Proceed" answered with %s shows "%s" and changes nothing', async (_case, text, reply) => {
    openRegistration();
    type('Mobile Number', '9876543210');
    type('First Name', 'Asha');
    type('Last Name', 'Rao');
    fakeHttp.script(reply);
    press('Proceed');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect([Globals.userIndex, Globals.mobile]).toEqual([0, '']);
    expect(fakePreferences.values()).toEqual({});
    expect(stackNames()).toEqual(['RegisterPage']);
  });

  it.each<Failure>([
    ...unanswered,
    ['a registration reply whose userIndex is a text', 'Error, please retry', success({ userIndex: '31' })],
  ])('"Proceed" with %s says so, keeps the inputs, and a second press works', async (_case, text, reply) => {
    openRegistration();
    type('Mobile Number', '9876543210');
    type('First Name', 'Asha');
    type('Last Name', 'Rao');
    fakeHttp.script(reply);
    press('Proceed');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(Globals.userIndex).toBe(0);
    expect(screen.getByLabelText('First Name').props.value).toBe('Asha');
    fakeHttp.script(success({ userIndex: 31 }), never);
    press('Proceed');
    await waitFor(() => expect(stackNames()).toEqual(['InitializePage']));
  });

  it.each([
    ['Proceed', 'saveUser'],
    ['Find Me', 'getUser'],
  ])('while "%s" waits for the server, both buttons do nothing: one %s is sent', async (button, command) => {
    openRegistration();
    type('Mobile Number', '9876543210');
    type('First Name', 'Asha');
    type('Last Name', 'Rao');
    let answer: (reply: ReturnType<typeof success>) => void = () => {};
    fakeHttp.script(() => new Promise((resolve) => (answer = resolve)));
    press(button);
    press(button);
    press(button === 'Proceed' ? 'Find Me' : 'Proceed');
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Proceed' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Find Me' })).toBeDisabled();
    expect(fakeHttp.commands()).toEqual([command]);

    // Once the answer is in, the buttons work again.
    await act(async () => answer(fakeHttp.json({ Status: 'Failure', Message: 'Try later.' })));
    expect(await screen.findByText('Error, Try later.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: button })).toBeEnabled();
    fakeHttp.script(success({ userIndex: 0 }));
    press('Find Me');
    await waitFor(() => expect(fakeHttp.commands()).toEqual([command, 'getUser']));
  });

  it('refuses the back action, also with a screen below it', async () => {
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    act(() => Globals.navigatorKey.navigate('RegisterPage'));
    await screen.findByText('Orvek Safe - Login');
    act(() => Globals.navigatorKey.goBack());
    await act(async () => {});
    expect(stackNames()).toEqual(['BaseUnitsPage', 'RegisterPage']);
  });

  it('two quick presses of "Proceed" open the initialize screen once', async () => {
    Globals.userIndex = 12;
    openRegistration();
    const changes: string[][] = [];
    const unsubscribe = Globals.navigatorKey.addListener('state', () => changes.push(stackNames()));
    fakeHttp.script(never);
    press('Proceed');
    press('Proceed');
    await waitFor(() => expect(stackNames()).toEqual(['InitializePage']));
    await act(async () => {});
    unsubscribe();
    expect(changes).toEqual([['InitializePage']]);
  });
});

describe('registration against the stand-in server', () => {
  let server: StandInServer;
  beforeAll(async () => {
    server = await startStandInServer();
  });
  afterAll(() => server.close());

  it('registers a new mobile number and loads the new user\'s (empty) data into the Base Units list', async () => {
    Globals.apiURL = server.apiURL;
    openRegistration();
    type('Mobile Number', '9123456789');
    press('Find Me');
    expect(await screen.findByText('Your details were not found, pls provide your name to register')).toBeOnTheScreen();
    type('First Name', 'Meera');
    type('Last Name', 'Iyer');
    press('Proceed');
    await waitFor(() => expect(stackNames()).toEqual(['BaseUnitsPage']));
    expect(fakeHttp.commands()).toEqual([
      'getUser',
      'saveUser',
      'saveUserFCMToken',
      'getControlUnitsForUser',
      'getBaseUnitsForUser',
      'getNotifications',
      'getFAQs',
    ]);
    const found = await server.command('getUser', { mobile: '9123456789' });
    expect(found.Message).toMatchObject({ userIndex: Globals.userIndex, firstName: 'Meera', lastName: 'Iyer' });
    expect(fakePreferences.values().userIndex).toBe(Globals.userIndex);
  });
});
