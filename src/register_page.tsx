import { StackActions } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import type { PageProps } from './navigation_types';
import { setAlarmUser } from './platform/alarm_notification';
import { log } from './platform/log';
import { isUnknownCommand, type CommandOutcome } from './protocol/command_sender';
import { Globals } from './utilities/globals';
import { isMobileNumber } from './session/mobile_number';
import { useBackRefused, useMountedRef, useOneAtATime, useScreenState } from './screen_state';
import { personNamesProblem } from '../shared/text_rules';
import { saveUserOnPhone } from './session/saved_user';
import { keepSession, serverIssuedSession } from './session/session';
import { askForSignInCode, checkSignInCode, findUser, registerUser } from './session/sign_in';
import { sharePushConfirmationWithPhone } from './alarm/push_confirmations';
import { Colors } from './widgets/colors';
import { FormInput } from './widgets/form_input';
import { LogoBlock } from './widgets/logo_block';
import { noAnswerText, useMessageBar } from './widgets/message_bar';
import { NameFields } from './widgets/name_fields';
import { SignInCode } from './widgets/sign_in_code';
import { TopBar } from './widgets/top_bar';
import { contentColumn, WhitePage } from './widgets/white_page';

const INVALID_MOBILE = 'Please provide a valid mobile number.';
const NOT_FOUND = 'Your details were not found, pls provide your name to register';
const INVALID_CODE = 'Please provide the 6 digits of the code from the SMS.';

/**
 * Registration and login by mobile number. Whoever signs in proves to hold the phone of that
 * number: the server texts a code, and the code opens a session. A server that does not
 * offer codes is spoken to as before: the mobile number alone finds or registers the user.
 * The screen is left only by becoming a known user.
 */
export function RegisterPage({ navigation, route }: PageProps<'RegisterPage'>) {
  const [s, redraw] = useScreenState(() => ({
    mobile: Globals.mobile,
    firstName: '',
    lastName: '',
    code: '',
    /** The mobile the last code was sent to; the code field shows while it is set. */
    codeSentTo: undefined as string | undefined,
    /** When "Send the code again" may be used (milliseconds since the epoch), and the seconds left till then. */
    resendAt: 0,
    secondsLeft: 0,
    /** Codes asked for so far: each one puts the typing point in the code field. */
    codeRequests: 0,
    /** The mobile whose code was verified and which has no account yet: "Proceed" registers it. */
    verifiedNewMobile: undefined as string | undefined,
    /** "Proceed" asked for the code: once it is verified, a mobile without an account is registered at once. */
    proceedAfterCode: false,
    /** This server refused the codes as an unknown command: the mobile number alone signs in. */
    withoutCodes: false,
    /** Set once this screen has replaced itself: it never navigates again. */
    left: false,
  }));
  const mounted = useMountedRef();
  const { show: showMessageBar, bar } = useMessageBar();
  // One request at a time: while one is out, the buttons do nothing.
  const { running, run } = useOneAtATime();
  const busy = running !== undefined;
  const codeInput = useRef<NativeTextInput>(null);
  const reason = route.params?.reason;

  useBackRefused(navigation);

  // A code on its way: the typing point goes to its field (the phone offers the SMS's code there).
  const codeRequests = s.codeRequests;
  useEffect(() => {
    if (codeRequests > 0) {
      codeInput.current?.focus();
    }
  }, [codeRequests]);

  // While "Send the code again" waits, the wait counts down once a second.
  const waiting = s.codeSentTo !== undefined && s.secondsLeft > 0;
  useEffect(() => {
    if (!waiting) {
      return;
    }
    const timer = setInterval(() => {
      s.secondsLeft = Math.max(0, Math.ceil((s.resendAt - Date.now()) / 1000));
      redraw();
    }, 1000);
    return () => clearInterval(timer);
  }, [waiting, redraw, s]);

  const saveIntoSharedPrefsAndShowNextPage = async () => {
    try {
      await saveUserOnPhone();
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      log(`Details not saved: ${text}`);
      showMessageBar(`Error occurred: ${text}`);
      return;
    }
    // From now on the phone's push receiver raises this user's gas leak alarms.
    setAlarmUser(true).catch((e: unknown) => log(`Alarm user not set: ${String(e)}`));
    // And confirms each push to the server itself, with the new session (Android).
    sharePushConfirmationWithPhone().catch((e: unknown) => log(`Push confirmation not shared: ${String(e)}`));
    if (s.left || !mounted.current) {
      return;
    }
    s.left = true;
    navigation.dispatch(StackActions.replace('InitializePage'));
  };

  /** Shows the failure of a command in this screen's words; the screen stays as it was. */
  const showFailure = (what: string, outcome: Exclude<CommandOutcome<unknown>, { kind: 'success' }>) => {
    switch (outcome.kind) {
      case 'badStatus':
        showMessageBar('Error, please retry');
        return;
      case 'refusal':
        showMessageBar(`Error, ${outcome.message}`);
        return;
      default:
        // No connection, or a reply that cannot be read.
        log(`${what} ended without an answer: ${outcome.kind} ${outcome.error}`);
        showMessageBar(noAnswerText(outcome));
    }
  };

  /** The user is known: the globals take the account, and the names show in their inputs. */
  const becomeKnown = (mobile: string, found: { userIndex: number; firstName: string; lastName: string }) => {
    Globals.userIndex = found.userIndex;
    Globals.mobile = mobile;
    Globals.firstName = found.firstName;
    Globals.lastName = found.lastName;
    s.firstName = Globals.firstName;
    s.lastName = Globals.lastName;
    redraw();
  };

  /** Without codes: the server's account of the mobile number, found by the number alone. */
  const getUser = async (mobile: string) => {
    const outcome = await findUser(mobile);
    if (outcome.kind !== 'success') {
      showFailure('getUser', outcome);
    } else if (outcome.value.userIndex <= 0) {
      showMessageBar(NOT_FOUND);
    } else {
      becomeKnown(mobile, outcome.value);
    }
  };

  const saveUser = async (mobile: string, firstName: string, lastName: string) => {
    const outcome = await registerUser(mobile, firstName, lastName);
    if (outcome.kind !== 'success') {
      showFailure('saveUser', outcome);
      return;
    }
    Globals.userIndex = outcome.value;
    Globals.mobile = mobile;
    Globals.firstName = firstName;
    Globals.lastName = lastName;
    redraw();
    await saveIntoSharedPrefsAndShowNextPage();
  };

  /**
   * Asks the server to text a code to `mobile`. Resolves true when the code field is shown,
   * false when the screen said why not; 'withoutCodes' when this server does not offer codes
   * (and never issued this phone a session): the caller goes on without one.
   */
  const requestSignInCode = async (mobile: string): Promise<boolean | 'withoutCodes'> => {
    const outcome = await askForSignInCode(mobile);
    if (outcome.kind === 'success') {
      s.codeSentTo = mobile;
      s.code = '';
      s.secondsLeft = Math.max(0, outcome.value);
      s.resendAt = Date.now() + s.secondsLeft * 1000;
      s.codeRequests += 1;
      redraw();
      return true;
    }
    // Only a refusal of the command as unknown, by a server that never issued a session, is
    // an old server: a network failure or a time-out never is.
    if (outcome.kind === 'refusal' && isUnknownCommand(outcome.message) && !(await serverIssuedSession())) {
      log('The server offers no sign-in codes: the mobile number alone signs in');
      s.withoutCodes = true;
      return 'withoutCodes';
    }
    showFailure('requestSignInCode', outcome);
    return false;
  };

  const verifySignInCode = async () => {
    const mobile = s.codeSentTo;
    const code = s.code.trim();
    if (mobile === undefined) {
      return;
    }
    if (!/^[0-9]{6}$/.test(code)) {
      showMessageBar(INVALID_CODE);
      return;
    }
    const outcome = await checkSignInCode(mobile, code);
    if (outcome.kind !== 'success') {
      showFailure('verifySignInCode', outcome);
      return;
    }
    try {
      await keepSession(outcome.value.sessionToken);
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      log(`Session not kept: ${text}`);
      showMessageBar(`Error occurred: ${text}`);
      return;
    }
    s.codeSentTo = undefined;
    s.code = '';
    const proceed = s.proceedAfterCode;
    s.proceedAfterCode = false;
    if (outcome.value.userIndex > 0) {
      s.verifiedNewMobile = undefined;
      becomeKnown(mobile, outcome.value);
      return;
    }
    // The session is now this mobile's: a user found before for another number is not the one signing in.
    Globals.userIndex = 0;
    s.verifiedNewMobile = mobile;
    redraw();
    if (proceed && s.mobile.trim() === mobile && s.firstName.trim() !== '' && s.lastName.trim() !== '') {
      await saveUser(mobile, s.firstName.trim(), s.lastName.trim());
      return;
    }
    showMessageBar(NOT_FOUND);
  };

  const findMe = async () => {
    const mobile = s.mobile.trim();
    if (!isMobileNumber(mobile)) {
      showMessageBar(INVALID_MOBILE);
      return;
    }
    if (s.withoutCodes || (await requestSignInCode(mobile)) === 'withoutCodes') {
      await getUser(mobile);
    }
  };

  const proceed = async () => {
    if (Globals.userIndex > 0) {
      await saveIntoSharedPrefsAndShowNextPage();
      return;
    }
    const mobile = s.mobile.trim();
    const firstName = s.firstName.trim();
    const lastName = s.lastName.trim();
    // What the server would refuse in a name is said here, in its words.
    const namesProblem = personNamesProblem(firstName, lastName);
    if (!isMobileNumber(mobile)) {
      showMessageBar(INVALID_MOBILE);
    } else if (firstName === '') {
      showMessageBar('Please provide a firstname.');
    } else if (lastName === '') {
      showMessageBar('Please provide a lastname.');
    } else if (namesProblem !== null) {
      showMessageBar(namesProblem);
    } else if (s.withoutCodes || s.verifiedNewMobile === mobile) {
      await saveUser(mobile, firstName, lastName);
    } else {
      // A new number goes through the code first; once it is verified, it is registered.
      const sent = await requestSignInCode(mobile);
      if (sent === 'withoutCodes') {
        await saveUser(mobile, firstName, lastName);
      } else {
        s.proceedAfterCode = sent;
      }
    }
  };

  const resend = async () => {
    if (s.codeSentTo !== undefined && s.secondsLeft === 0) {
      await requestSignInCode(s.codeSentTo);
    }
  };

  const typed = (field: 'mobile' | 'firstName' | 'lastName' | 'code') => (text: string) => {
    s[field] = text;
    redraw();
  };

  return (
    <WhitePage>
      <TopBar title="Orvek Safe - Login" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <LogoBlock />
        {reason !== undefined ? (
          <Text style={styles.reason} accessibilityLiveRegion="polite" role="status">
            {reason}
          </Text>
        ) : null}
        <View style={styles.field}>
          <FormInput
            label="Mobile Number"
            value={s.mobile}
            onChangeText={typed('mobile')}
            keyboardType="phone-pad"
            autoComplete="tel"
            // Enter here presses "Find Me", Enter in the last name "Proceed".
            onSubmitEditing={() => {
              if (!busy) void run('Find Me', findMe);
            }}
            left={<TextInput.Icon icon="cellphone" accessible={false} focusable={false} tabIndex={-1} aria-hidden />}
          />
          <HelperText type="info" visible>
            10 digits only
          </HelperText>
        </View>
        <Button mode="contained" style={styles.button} disabled={busy} loading={running === 'Find Me'} onPress={() => run('Find Me', findMe)}>
          Find Me
        </Button>
        {s.codeSentTo !== undefined ? (
          <SignInCode
            inputRef={codeInput}
            code={s.code}
            sentTo={s.codeSentTo}
            secondsLeft={s.secondsLeft}
            busy={busy}
            running={running}
            onCode={typed('code')}
            onVerify={() => run('Verify Code', verifySignInCode)}
            onResend={() => run('Send the code again', resend)}
          />
        ) : null}
        <NameFields
          firstName={s.firstName}
          lastName={s.lastName}
          onChange={(field, text) => typed(field)(text)}
          onSubmit={() => {
            if (!busy) void run('Proceed', proceed);
          }}
        />
        <Button mode="contained" style={styles.button} disabled={busy} loading={running === 'Proceed'} onPress={() => run('Proceed', proceed)}>
          Proceed
        </Button>
      </ScrollView>
      {bar}
    </WhitePage>
  );
}

const styles = StyleSheet.create({
  column: { ...contentColumn, flexGrow: 1, alignItems: 'stretch', padding: 16, paddingBottom: 80 },
  field: { marginTop: 12 },
  reason: { color: Colors.red900, textAlign: 'center', fontSize: 18, marginTop: 12 },
  button: { marginTop: 16, alignSelf: 'center', minWidth: 160 },
});
