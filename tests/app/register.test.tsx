import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeHttp } from '../../src/platform/http.fake';
import { NetworkUnreachable, type HttpReply } from '../../src/platform/http.types';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { fakeSecureStore } from '../../src/platform/secure_store.fake';
import { sendCommand } from '../../src/protocol/command_sender';
import { ServerCommands } from '../../src/protocol/commands';
import { Globals } from '../../src/utilities/globals';
import { forgetSessionRestored } from '../../src/session/session';
import { renderApp, stackNames, topScreen } from './harness/app';
import { enterCodeFromSms } from './harness/sign_in';
import { startStandInServer, type StandInServer } from './harness/stand_in_server';

const UNREACHABLE = 'Could not connect to the Internet, please retry';
const NOT_FOUND = 'Your details were not found, pls provide your name to register';
const SESSION = 'T'.repeat(43);
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * Replies carry a Status and a Message. In a success the Message is the data, in a refusal the
 * text to show to the user.
 */
const success = (Message: unknown) => fakeHttp.json({ Status: 'Success', Message });
const refusal = (Message: string) => fakeHttp.json({ Status: 'Error', Message });
const never = () => new Promise<never>(() => {}); // the next screen's first request never ends
/**
 * The 30 seconds here are the wait that the resend test counts down.
 */
const codeSent = () => success({ expiresInSeconds: 600, resendAfterSeconds: 30 });
/**
 * A userIndex of 0 means that the number is verified but has no account yet. The session is issued
 * either way, since registering needs it.
 */
const signedIn = (userIndex: number, firstName = '', lastName = '') => success({ sessionToken: SESSION, userIndex, firstName, lastName });
/** How a server without sign-in codes refuses them. */
const unknownCommand = () => refusal('The command "requestSignInCode" is not known.');

/**
 * Without params the screen opens as on a first start; a reason is shown as the explanation for
 * being sent here.
 */
function openRegistration(params?: { reason?: string }) {
  renderApp({ name: 'RegisterPage', params });
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** "Find Me" for `mobile`, answered with a sent code; resolves once the code field shows. */
async function askForCode(mobile = '9876543210') {
  type('Mobile Number', mobile);
  // The reply has to be queued before the press, because the press sends the request.
  fakeHttp.script(codeSent());
  press('Find Me');
  await screen.findByLabelText('Code from SMS');
}

/** Types `code` and presses "Verify Code", answered by `reply`. */
function verify(reply: HttpReply | Error, code = '123456') {
  // The code is typed first, since the press reads what the field holds at that moment.
  type('Code from SMS', code);
  fakeHttp.script(reply);
  press('Verify Code');
}

describe('the sign-in screen', () => {
  it('shows its title, the three inputs and both buttons, the mobile from the global state, and no code field yet', async () => {
    Globals.mobile = '9876543210';
    openRegistration();
    expect(await screen.findByText('Orvek Safe - Login')).toBeOnTheScreen();
    expect(screen.getByLabelText('Mobile Number').props.value).toBe('9876543210');
    expect(screen.getByText('10 digits only')).toBeOnTheScreen();
    expect(screen.getByLabelText('First Name')).toBeOnTheScreen();
    expect(screen.getByLabelText('Last Name')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Find Me' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Proceed' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Code from SMS')).toBeNull();
    // No account means nothing to go back to, so the screen offers no back button.
    expect(screen.queryByLabelText('Back')).toBeNull();
  });

  it('the names take no more than the server does, 100 characters, while typing', () => {
    openRegistration();
    type('First Name', 'A'.repeat(150));
    type('Last Name', 'R'.repeat(101));
    // Both values end at 100 characters: 150 are cut by 50 and 101 by a single one, which checks
    // the exact limit.
    expect([screen.getByLabelText('First Name').props.value, screen.getByLabelText('Last Name').props.value]).toEqual(['A'.repeat(100), 'R'.repeat(100)]);
  });

  it('"Find Me" asks for a code and shows the code field with the phone\u2019s one-time-code autofill', async () => {
    openRegistration();
    // The blanks around the number must be gone in the request body and in the hint below the code
    // field.
    await askForCode(' 9876543210  ');
    expect(fakeHttp.bodies()).toEqual([{ commandToExecute: 'requestSignInCode', mobile: '9876543210' }]);
    const field = screen.getByLabelText('Code from SMS');
    expect(field.props).toMatchObject({ textContentType: 'oneTimeCode', autoComplete: 'sms-otp', keyboardType: 'number-pad' });
    expect(screen.getByText('6 digits, sent to 9876543210')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Verify Code' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Send the code again' })).toBeDisabled();
    // Nothing of the user changes before the code is verified.
    expect([Globals.userIndex, Globals.mobile]).toEqual([0, '']);
  });

  it('"Send the code again" waits out the server\u2019s resendAfterSeconds, then asks again', async () => {
    // The countdown runs on timers, so the clock is faked to pass 30 seconds at once. The finally
    // block brings the real clock back even when a check fails, or later tests would hang on a
    // clock that stands still.
    jest.useFakeTimers();
    try {
      openRegistration();
      await askForCode();
      expect(screen.getByText('A new code can be sent in 30 seconds.')).toBeOnTheScreen();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(29_000);
      });
      // After 29 of 30 seconds one is left, and the text changes to the singular.
      expect(screen.getByText('A new code can be sent in 1 second.')).toBeOnTheScreen();
      // The button is still disabled, so this press must send nothing: the command list keeps its
      // single entry.
      press('Send the code again');
      expect(fakeHttp.commands()).toEqual(['requestSignInCode']);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1_000);
      });
      expect(screen.getByRole('button', { name: 'Send the code again' })).toBeEnabled();
      fakeHttp.script(codeSent());
      press('Send the code again');
      // Advancing by zero fires no later timer but lets the promises of the reply settle.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      expect(fakeHttp.commands()).toEqual(['requestSignInCode', 'requestSignInCode']);
      // The second reply brings its own wait of 30 seconds, so the button is locked again.
      expect(screen.getByRole('button', { name: 'Send the code again' })).toBeDisabled();
    } finally {
      jest.useRealTimers();
    }
  });

  it('an account found: the names fill in, the session goes to the secret store, and "Proceed" goes on', async () => {
    openRegistration();
    await askForCode();
    // The code has a leading zero and blanks around it. It must be sent as the text 012345; turned
    // into a number it would lose the zero.
    verify(signedIn(12, 'Asha', 'Rao'), ' 012345 ');
    await waitFor(() => expect(screen.getByLabelText('First Name').props.value).toBe('Asha'));
    expect(screen.getByLabelText('Last Name').props.value).toBe('Rao');
    expect(fakeHttp.bodies()[1]).toEqual({ commandToExecute: 'verifySignInCode', mobile: '9876543210', code: '012345' });
    expect(Globals).toMatchObject({ userIndex: 12, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao' });
    expect(screen.queryByLabelText('Code from SMS')).toBeNull();
    // Spreading the store lists all its entries, so this also proves that nothing else was written
    // there.
    expect([...fakeSecureStore.stored]).toEqual([['session', SESSION]]);

    // The token is set after the sign-in and before "Proceed", which is the step that writes the
    // user to the preferences.
    Globals.fcmToken = 'push-token';
    fakeHttp.script(never);
    press('Proceed');
    await waitFor(() => expect(stackNames()).toEqual(['InitializePage']));
    // Every later command carries the session.
    expect(fakeHttp.requests.at(-1)?.headers['X-Orvek-Session']).toBe(SESSION);
    // An exact comparison, so the session token itself must not be among the preferences. They
    // hold only the list of servers that have issued a session, as JSON text.
    expect(fakePreferences.values()).toEqual({
      userIndex: 12,
      mobile: '9876543210',
      firstName: 'Asha',
      lastName: 'Rao',
      fcmToken: 'push-token',
      sessionServers: JSON.stringify([Globals.apiURL]),
    });
  });

  it('no account: the not-found text shows, and "Proceed" registers the verified number with its session', async () => {
    openRegistration();
    // The blanks stay in the field while the user edits, and are cut off only in the saveUser
    // request and the stored values.
    type('First Name', '  Asha ');
    type('Last Name', 'Rao');
    await askForCode();
    verify(signedIn(0));
    expect(await screen.findByText(NOT_FOUND)).toBeOnTheScreen();
    expect(Globals.userIndex).toBe(0);
    expect(screen.getByLabelText('First Name').props.value).toBe('  Asha ');

    // Two replies in order: the first answers saveUser, the second holds the first request of the
    // initialize screen open, so that the test ends there.
    fakeHttp.script(success({ userIndex: 31 }), never);
    press('Proceed');
    await waitFor(() => expect(stackNames()).toEqual(['InitializePage']));
    // The third request, after the one for the code and its verification.
    const saved = fakeHttp.requests[2]!;
    expect(JSON.parse(saved.body)).toEqual({ commandToExecute: 'saveUser', mobile: '9876543210', firstName: 'Asha', lastName: 'Rao' });
    expect(saved.headers['X-Orvek-Session']).toBe(SESSION);
    expect(fakePreferences.values()).toMatchObject({ userIndex: 31, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao' });
  });

  it('"Proceed" for a new number goes through the code first, and registers once it is verified', async () => {
    openRegistration();
    type('Mobile Number', '9876543210');
    type('First Name', 'Asha');
    type('Last Name', 'Rao');
    fakeHttp.script(codeSent());
    press('Proceed');
    await screen.findByLabelText('Code from SMS');
    expect(fakeHttp.commands()).toEqual(['requestSignInCode']);
    // Three replies are queued for one press: the verification, the registration that follows by
    // itself, and the initialize screen's first request. "Proceed" is not pressed again, so the
    // screen has to remember that it was the button that started the sign-in.
    fakeHttp.script(signedIn(0), success({ userIndex: 31 }), never);
    type('Code from SMS', '654321');
    press('Verify Code');
    await waitFor(() => expect(stackNames()).toEqual(['InitializePage']));
    // The fourth command belongs to the initialize screen, so it is cut off here.
    expect(fakeHttp.commands().slice(0, 3)).toEqual(['requestSignInCode', 'verifySignInCode', 'saveUser']);
  });

  // The check runs on the phone. No reply is queued for a verification, and the request for the
  // code remains the only command.
  it.each([
    ['no digits', ''],
    ['five digits', '12345'],
    ['letters', '12a456'],
  ])('a code of %s is not sent', async (_case, code) => {
    openRegistration();
    await askForCode();
    type('Code from SMS', code);
    press('Verify Code');
    expect(await screen.findByText('Please provide the 6 digits of the code from the SMS.')).toBeOnTheScreen();
    expect(fakeHttp.commands()).toEqual(['requestSignInCode']);
  });

  // Each row names the case, the text shown and the reply. A refusal's own words follow "Error, ",
  // a bad status gets a fixed text, and an unreadable reply is matched by its beginning only,
  // since the parser's message follows it.
  it.each<[string, string | RegExp, HttpReply | Error]>([
    ['a wrong or expired code', 'Error, The code is wrong or has expired.', refusal('The code is wrong or has expired.')],
    ['a bad status', 'Error, please retry', fakeHttp.text('', 500)],
    ['no connection', UNREACHABLE, new NetworkUnreachable('ECONNREFUSED')],
    ['a reply that is not JSON', /^Error occurred: /, fakeHttp.text('<html>')],
  ])('"Verify Code" answered with %s says so, keeps the code field and no session', async (_case, text, reply) => {
    openRegistration();
    await askForCode();
    verify(reply);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByLabelText('Code from SMS')).toBeOnTheScreen();
    // A failed verification must leave no trace: no stored session and no user index, with the
    // code field still open for another try.
    expect(fakeSecureStore.stored.size).toBe(0);
    expect(Globals.userIndex).toBe(0);
  });

  it('a refused code request names the wait, in the screen\u2019s words', async () => {
    openRegistration();
    type('Mobile Number', '9876543210');
    fakeHttp.script(refusal('Too many codes were asked for. Please try again in 7 minutes.'));
    press('Find Me');
    expect(await screen.findByText('Error, Too many codes were asked for. Please try again in 7 minutes.')).toBeOnTheScreen();
    // No code was sent, so there is no field to type one into.
    expect(screen.queryByLabelText('Code from SMS')).toBeNull();
  });

  it('says why when the server ended the session, with the mobile filled in', async () => {
    Globals.mobile = '9876543210';
    openRegistration({ reason: SESSION_ENDED });
    expect(await screen.findByText(SESSION_ENDED)).toBeOnTheScreen();
    // The number comes from the Globals, so the user only has to ask for a new code.
    expect(screen.getByLabelText('Mobile Number').props.value).toBe('9876543210');
  });

  it.each([
    ['Find Me', 'requestSignInCode'],
    ['Proceed', 'requestSignInCode'],
  ])('while "%s" waits for the server, the buttons do nothing: one %s is sent', async (button, command) => {
    openRegistration();
    type('Mobile Number', '9876543210');
    type('First Name', 'Asha');
    type('Last Name', 'Rao');
    // Receives the resolve function of the pending reply, so that the test decides when the server
    // answers. Until the request is made it does nothing.
    let answer: (reply: HttpReply) => void = () => {};
    fakeHttp.script(() => new Promise((resolve) => (answer = resolve)));
    press(button);
    press(button);
    // The other button is tried as well, because one wait has to lock both.
    press(button === 'Proceed' ? 'Find Me' : 'Proceed');
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Proceed' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Find Me' })).toBeDisabled();
    expect(fakeHttp.commands()).toEqual([command]);
    // The refusal ends the wait and must unlock the buttons again, or the user would be stuck on
    // the screen.
    await act(async () => answer(refusal('Try later.')));
    expect(await screen.findByText('Error, Try later.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: button })).toBeEnabled();
  });

  it('refuses the back action, also with a screen below it', async () => {
    // A screen is placed beneath the sign-in screen on purpose. With an empty history the back
    // action would have nowhere to go and the test would prove nothing.
    renderApp({ name: 'BaseUnitsPage', params: undefined });
    act(() => Globals.navigatorKey.navigate('RegisterPage'));
    await screen.findByText('Orvek Safe - Login');
    act(() => Globals.navigatorKey.goBack());
    await act(async () => {});
    expect(stackNames()).toEqual(['BaseUnitsPage', 'RegisterPage']);
  });

  it('two quick presses of "Proceed" open the initialize screen once', async () => {
    // With a user index already set, "Proceed" reaches the initialize screen although no reply to
    // a registration or a code request is queued.
    Globals.userIndex = 12;
    openRegistration();
    const changes: string[][] = [];
    // Records the stack at each navigation change. Looking only at the final stack would miss a
    // second replacement that ends on the same screen.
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

describe('a server without sign-in codes: the mobile number alone, as before', () => {
  beforeEach(() => {
    // A standing answer for this one command, so the replies queued in the tests below go to the
    // commands that follow it.
    fakeHttp.always('requestSignInCode', unknownCommand());
  });
  /** The commands sent, without the code requests that the server refused. */
  const sent = () => fakeHttp.bodies().filter((b) => b.commandToExecute !== 'requestSignInCode');

  it('"Find Me" with "12" as a JSON string fills the names; "Proceed" then saves the five keys and opens the initialize screen', async () => {
    openRegistration();
    type('Mobile Number', '  9876543210 ');
    // Written as raw text to send the index as the string "12". The getUser reply is accepted in
    // that form, and the Globals then hold the number 12.
    fakeHttp.script(fakeHttp.text('{"Status":"Success","Message":{"userIndex":"12","firstName":"Asha","lastName":"Rao"}}'));
    press('Find Me');
    await waitFor(() => expect(screen.getByLabelText('First Name').props.value).toBe('Asha'));
    expect(screen.getByLabelText('Last Name').props.value).toBe('Rao');
    expect(fakeHttp.bodies()).toEqual([
      { commandToExecute: 'requestSignInCode', mobile: '9876543210' },
      { commandToExecute: 'getUser', mobile: '9876543210' },
    ]);
    expect(Globals).toMatchObject({ userIndex: 12, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao' });

    // Names emptied after a successful "Find Me" are neither tested nor kept.
    type('First Name', '');
    Globals.fcmToken = 'push-token';
    fakeHttp.script(never);
    press('Proceed');
    await waitFor(() => expect(stackNames()).toEqual(['InitializePage']));
    // No sessionServers key appears, because this server never issued a session. The first name is
    // the one found, although its field was emptied.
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
    // Index 0 is how the older command says that the number is unknown; it is a success, not a
    // refusal.
    fakeHttp.script(success({ userIndex: 0, firstName: '', lastName: '' }));
    press('Find Me');
    expect(await screen.findByText(NOT_FOUND)).toBeOnTheScreen();
    expect(screen.getByLabelText('First Name').props.value).toBe('  Asha ');
    expect(Globals.userIndex).toBe(0);

    fakeHttp.script(success({ userIndex: 31 }), never);
    press('Proceed');
    await waitFor(() => expect(stackNames()).toEqual(['InitializePage']));
    // Entry 0 is the getUser request of "Find Me", so the registration is entry 1.
    expect(sent()[1]).toEqual({ commandToExecute: 'saveUser', mobile: '9876543210', firstName: 'Asha', lastName: 'Rao' });
    // No push token was set in this test, so an empty text is stored for it.
    expect(fakePreferences.values()).toEqual({ userIndex: 31, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao', fcmToken: '' });
  });

  it('"Proceed" for a new number registers it at once', async () => {
    openRegistration();
    type('Mobile Number', '9876543210');
    type('First Name', 'Asha');
    type('Last Name', 'Rao');
    fakeHttp.script(success({ userIndex: 31 }), never);
    press('Proceed');
    await waitFor(() => expect(stackNames()).toEqual(['InitializePage']));
    // No getUser stands between the two: "Proceed" registers directly, without looking the number
    // up.
    expect(fakeHttp.commands().slice(0, 2)).toEqual(['requestSignInCode', 'saveUser']);
  });

  // Several wrong numbers have exactly ten characters, such as +919876543 or ten letters, so a
  // check of the length alone would let them through. "Find Me" rows leave the names empty, since
  // that button needs only the mobile. Spaces-only input counts as empty after trimming, and the
  // last rows use characters that a user could not see in the field.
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
    // Not even the request for a code goes out, so the input is checked before anything is sent.
    expect(fakeHttp.requests).toHaveLength(0);
    expect(screen.getByLabelText('Mobile Number').props.value).toBe(mobile);
  });

  // The order is the case name, the text expected on the screen and the reply that causes it. The
  // titles below fill their placeholders in this order.
  type Failure = readonly [string, string | RegExp, HttpReply | Error];
  // Here the server did answer, though not with a success. The second row has the status Failure
  // where other refusals have Error, and is shown in the same way.
  const failures: Failure[] = [
    ['a bad status', 'Error, please retry', fakeHttp.text('', 500)],
    ['a refusal', 'Error, Mobile already taken.', fakeHttp.json({ Status: 'Failure', Message: 'Mobile already taken.' })],
  ];
  // Cases without a usable answer, kept apart because the "Proceed" tests check them together with
  // a retry.
  const unanswered: Failure[] = [
    ['no connection', UNREACHABLE, new NetworkUnreachable('ECONNREFUSED')],
    ['a reply that is not JSON', /^Error occurred: /, fakeHttp.text('<html>')],
  ];
  // The queued reply meets the getUser request, since the code request already has its standing
  // answer.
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
    // Nothing may be written before the server has confirmed the registration; otherwise the next
    // start would find a user that does not exist there.
    expect(fakePreferences.values()).toEqual({});
    expect(stackNames()).toEqual(['RegisterPage']);
  });

  // The added row sends the new index as the text "31". The registration reply is read more
  // strictly than the one of getUser, which accepts "12", so the screen reports an error and keeps
  // index 0.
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
    // The second press starts again from the kept inputs, which shows that the failure left the
    // screen usable.
    fakeHttp.script(success({ userIndex: 31 }), never);
    press('Proceed');
    await waitFor(() => expect(stackNames()).toEqual(['InitializePage']));
  });

  it('once the server is known to have no codes, the screen asks for none again', async () => {
    openRegistration();
    type('Mobile Number', '9876543210');
    // Two replies for two lookups. The second press goes straight to getUser, so what was learned
    // about the server outlasts the first press.
    fakeHttp.script(success({ userIndex: 0 }), success({ userIndex: 0 }));
    press('Find Me');
    expect(await screen.findByText(NOT_FOUND)).toBeOnTheScreen();
    press('Find Me');
    await waitFor(() => expect(fakeHttp.commands()).toEqual(['requestSignInCode', 'getUser', 'getUser']));
  });
});

describe('only a refusal of the command as unknown means a server without codes', () => {
  // Falling back to the number alone is a weaker way in, so it has to rest on a clear statement
  // from the server. A time-out, a 404 or a refusal about the number itself is shown to the user
  // and no getUser follows.
  it.each<[string, HttpReply | Error, string | RegExp]>([
    ['no connection', new NetworkUnreachable('ECONNREFUSED'), UNREACHABLE],
    ['a time-out', new NetworkUnreachable('No reply within 30 seconds'), UNREACHABLE],
    ['a bad status', fakeHttp.text('Not Found', 404), 'Error, please retry'],
    ['a refusal of another kind', refusal('The mobile number must be exactly ten digits.'), 'Error, The mobile number must be exactly ten digits.'],
  ])('%s: the screen says so and never signs in by the number alone', async (_case, reply, text) => {
    openRegistration();
    type('Mobile Number', '9876543210');
    fakeHttp.script(reply);
    press('Find Me');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(fakeHttp.commands()).toEqual(['requestSignInCode']);
  });

  // The wording differs between servers, so both "unknown" and "not known" count, in capitals too
  // and before or after the command's name.
  it.each(['Unknown command: requestSignInCode', 'COMMAND NOT KNOWN', 'requestSignInCode is unknown here'])(
    '"%s", in any letter case, is an unknown command',
    async (message) => {
      openRegistration();
      type('Mobile Number', '9876543210');
      fakeHttp.script(refusal(message), success({ userIndex: 0 }));
      press('Find Me');
      expect(await screen.findByText(NOT_FOUND)).toBeOnTheScreen();
      expect(fakeHttp.commands()).toEqual(['requestSignInCode', 'getUser']);
    },
  );

  it('a server that once issued a session is never spoken to without codes again', async () => {
    // The server's address in this list marks it as one that issues sessions. From then on its
    // refusal of the code command is shown as an error and no longer opens the way without codes.
    fakePreferences.seed({ sessionServers: JSON.stringify([Globals.apiURL]) });
    openRegistration();
    type('Mobile Number', '9876543210');
    type('First Name', 'Asha');
    type('Last Name', 'Rao');
    fakeHttp.always('requestSignInCode', unknownCommand());
    press('Find Me');
    expect(await screen.findByText('Error, The command "requestSignInCode" is not known.')).toBeOnTheScreen();
    press('Proceed');
    await waitFor(() => expect(fakeHttp.commands()).toEqual(['requestSignInCode', 'requestSignInCode']));
    // Gives a late fallback the time to send its request, so that the repeated check would catch a
    // getUser or saveUser.
    await act(async () => {});
    expect(fakeHttp.commands()).toEqual(['requestSignInCode', 'requestSignInCode']);
  });

  it('a session issued here pins the server, in the preference store', async () => {
    openRegistration();
    await askForCode();
    verify(signedIn(0));
    expect(await screen.findByText(NOT_FOUND)).toBeOnTheScreen();
    // Recorded at the verification, although the user has no account yet and has not pressed
    // "Proceed".
    expect(fakePreferences.values().sessionServers).toBe(JSON.stringify([Globals.apiURL]));
  });
});

describe('a phone saved without a session', () => {
  const CYLINDER_TYPES = [{ typeIndex: 1, type: '14.2 kg', maximumGasWeight: '14.2', defaultTareWeight: '15.3' }];

  it('at its first refused command goes to the sign-in screen with the mobile filled in, and says why', async () => {
    // A user is saved but the secret store has no session, so the first command of the start is
    // refused.
    fakePreferences.seed({ userIndex: 12, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao', fcmToken: 'push-token' });
    fakeHttp.script(refusal(SESSION_ENDED));
    renderApp();
    // The longer limit leaves room for the whole start of the app, from the first screen to the
    // refusal and the change of screen.
    expect(await screen.findByText(SESSION_ENDED, {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(stackNames()).toEqual(['RegisterPage']);
    expect(screen.getByLabelText('Mobile Number').props.value).toBe('9876543210');
    // The user index is cleared, or "Proceed" would take the user for signed in and go on without
    // a code.
    expect(Globals.userIndex).toBe(0);
    // Signing in again leads on as before.
    await askForCode();
    verify(signedIn(12, 'Asha', 'Rao'));
    await waitFor(() => expect(Globals.userIndex).toBe(12));
  });

  it('a refusal later, on the initialize screen, leads there too; a pending gas leak alarm is never left for it', async () => {
    fakePreferences.seed({ userIndex: 12, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao', fcmToken: 'push-token' });
    // The cylinder types load, and the command after them is refused, so the session ends later in
    // the start than in the test above.
    fakeHttp.script(success(CYLINDER_TYPES), refusal(SESSION_ENDED));
    renderApp();
    expect(await screen.findByText(SESSION_ENDED, {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(topScreen()).toEqual({ name: 'RegisterPage', params: { reason: SESSION_ENDED } });

    // The first app must go before another is rendered, because both would use the same navigator
    // reference and Globals.
    screen.unmount();
    // The refusal above cleared the user, so the signed-in state is set up again for the second
    // half.
    Object.assign(Globals, { userIndex: 12, mobile: '9876543210' });
    const leak = { serialNumber: 'CU00000000000004', givenName: 'Kitchen', address: '12 Hill Road', detectedAt: '2026-12-20T17:31:00.000Z' };
    // The alarm counts as pending through this list; the screen alone would not show that it still
    // has to be dealt with.
    Globals.gasLeaks.push(leak);
    renderApp({ name: 'GasLeakPage', params: { ...leak, isForeground: true } });
    fakeHttp.always('getFAQs', refusal(SESSION_ENDED));
    // Sent directly, outside of any screen, as a background command would be. Its refusal must
    // neither replace the alarm screen nor clear the user index while the leak is pending.
    await act(() => sendCommand(ServerCommands.getFAQs({ userIndex: 12 })));
    expect(stackNames()).toEqual(['GasLeakPage']);
    expect(Globals.userIndex).toBe(12);
  });
});

describe('where the session is kept', () => {
  it('a phone reads its session from the secret store and sends it from the first command of the run', async () => {
    fakeSecureStore.stored.set('session', SESSION);
    // Makes the next command read the secret store again, as after a fresh start. Otherwise the
    // token put there a line earlier could go unnoticed.
    forgetSessionRestored();
    fakePreferences.seed({ userIndex: 12, mobile: '9876543210', firstName: 'Asha', lastName: 'Rao', fcmToken: 'push-token' });
    fakeHttp.script(success([]));
    renderApp();
    await waitFor(() => expect(fakeHttp.commands()[0]).toBe('getCylinderTypes'));
    // The very first request already has the header, so reading the store must finish before
    // anything is sent.
    expect(fakeHttp.requests[0]!.headers['X-Orvek-Session']).toBe(SESSION);
  });

  it('a browser keeps nothing: the server’s cookie is the session, and each command says so', async () => {
    // In this mode the token in the reply is empty and the session lives in a cookie, which the
    // code on the page does not handle itself.
    fakeSecureStore.keeping = 'cookie';
    forgetSessionRestored();
    openRegistration();
    await askForCode();
    verify(success({ sessionToken: '', userIndex: 12, firstName: 'Asha', lastName: 'Rao' }));
    await waitFor(() => expect(Globals.userIndex).toBe(12));
    // Both requests, the one for the code and its verification, announce the cookie mode with "1"
    // and leave the token header out.
    expect(fakeHttp.requests.map((r) => [r.headers['X-Orvek-Session-Cookie'], r.headers['X-Orvek-Session']])).toEqual([
      ['1', undefined],
      ['1', undefined],
    ]);
    expect(fakeSecureStore.stored.size).toBe(0);
    // The server is still remembered as one that issues sessions, so a browser is held to codes as
    // well, although it stores no token.
    expect(Object.keys(fakePreferences.values())).toEqual(['sessionServers']);
  });
});

describe('sign-in against the stand-in server', () => {
  let server: StandInServer;
  // One server serves both tests and keeps its users between them, which is why they use different
  // mobile numbers.
  beforeAll(async () => {
    server = await startStandInServer();
  });
  afterAll(() => server.close());

  it('signs a new mobile in with the code from the SMS, registers it and loads the new user\u2019s (empty) data', async () => {
    // Set before the screen renders, so that its first request already goes to the local server.
    Globals.apiURL = server.apiURL;
    openRegistration();
    type('Mobile Number', '9123456789');
    press('Find Me');
    await enterCodeFromSms(server, '9123456789');
    expect(await screen.findByText(NOT_FOUND)).toBeOnTheScreen();
    type('First Name', 'Meera');
    type('Last Name', 'Iyer');
    press('Proceed');
    await waitFor(() => expect(stackNames()).toEqual(['BaseUnitsPage']));
    // The whole sequence counts: the user is registered before the push token is saved for them,
    // and both come before the lists are loaded.
    expect(fakeHttp.commands()).toEqual([
      'requestSignInCode',
      'verifySignInCode',
      'saveUser',
      'saveUserFCMToken',
      'getControlUnitsForUser',
      'getBaseUnitsForUser',
      'getNotifications',
      'getFAQs',
    ]);
    // The phone's own session, not one the harness lent.
    const session = fakeSecureStore.stored.get('session');
    // Checks the form of the token, 43 letters, digits, hyphens or underscores, as its value is
    // new in each run.
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The first two requests obtain the session, so it is expected from the third, saveUser,
    // onwards. All requests must carry the same one.
    expect(fakeHttp.requests.slice(2).every((r) => r.headers['X-Orvek-Session'] === session)).toBe(true);
    // Searches the whole text of the preferences, so the token would be found under whatever key
    // it was written.
    expect(JSON.stringify(fakePreferences.values())).not.toContain(session);
    // Asks the server itself, past the app, to show that the user was stored there and not only on
    // the phone.
    const found = await server.command('getUser', { mobile: '9123456789' });
    expect(found.Message).toMatchObject({ userIndex: Globals.userIndex, firstName: 'Meera', lastName: 'Iyer' });
  });

  it('a second phone of a registered user finds the account by its code; a wrong code is refused', async () => {
    Globals.apiURL = server.apiURL;
    // Registers the user from outside the app, so this phone starts without any knowledge of the
    // account.
    const registered = await server.command('saveUser', { mobile: '9123456780', firstName: 'Ravi', lastName: 'Kumar' });
    openRegistration();
    type('Mobile Number', '9123456780');
    press('Find Me');
    const field = await screen.findByLabelText('Code from SMS');
    const code = await server.smsCode('9123456780');
    // Builds a code that is surely wrong but well formed: one higher, wrapped at a million and
    // padded to six digits. 012345 becomes 012346, and 999999 becomes 000000, so the phone's own
    // check lets it through and the server has to refuse it.
    fireEvent.changeText(field, String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    press('Verify Code');
    expect(await screen.findByText('Error, The code is wrong or has expired.')).toBeOnTheScreen();
    // One wrong try does not use the code up: the same code is accepted right afterwards.
    fireEvent.changeText(field, code);
    press('Verify Code');
    await waitFor(() => expect(screen.getByLabelText('First Name').props.value).toBe('Ravi'));
    expect(Globals.userIndex).toBe((registered.Message as { userIndex: number }).userIndex);
  });
});
