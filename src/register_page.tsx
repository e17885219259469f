import { StackActions } from '@react-navigation/native';
import { useEffect } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';

import type { PageProps } from './navigation_types';
import { setAlarmUser } from './platform/alarm_notification';
import { log } from './platform/log';
import { openPreferences } from './platform/preferences';
import { sendCommand } from './utilities/command_sender';
import { ServerCommands } from './utilities/commands';
import { Globals } from './utilities/globals';
import { isMobileNumber } from './utilities/mobile_number';
import { asObject, readIntByText, readJsonInt, readText } from './utilities/reply_reading';
import { useMountedRef, useOneAtATime, useScreenState } from './utilities/screen_state';
import { NAME_MAX_LENGTH } from '../shared/input_rules';
import { personNamesProblem } from '../shared/text_rules';
import { FormInput } from './widgets/form_input';
import { LogoBlock } from './widgets/logo_block';
import { noAnswerText, useMessageBar } from './widgets/message_bar';
import { TopBar } from './widgets/top_bar';
import { contentColumn, WhitePage } from './widgets/white_page';

const INVALID_MOBILE = 'Please provide a valid mobile number.';
/** Registration and login by mobile number. It is left only by becoming a known user. */
export function RegisterPage({ navigation }: PageProps<'RegisterPage'>) {
  const [s, redraw] = useScreenState(() => ({
    mobile: Globals.mobile,
    firstName: '',
    lastName: '',
    /** Set once this screen has replaced itself: it never navigates again. */
    left: false,
  }));
  const mounted = useMountedRef();
  const { show: showMessageBar, bar } = useMessageBar();
  // One request at a time: while one is out, both buttons do nothing.
  const { running, run } = useOneAtATime();
  const busy = running !== undefined;

  // The platform's back action is refused here: the hardware key, the swipe, and a pop
  // back to a screen below.
  useEffect(() => {
    navigation.setOptions({ gestureEnabled: false });
    const hardware = BackHandler.addEventListener('hardwareBackPress', () => true);
    const removal = navigation.addListener('beforeRemove', (e) => {
      const type = e.data.action.type;
      if (type === 'GO_BACK' || type === 'POP' || type === 'POP_TO_TOP') {
        e.preventDefault();
      }
    });
    return () => {
      hardware.remove();
      removal();
    };
  }, [navigation]);

  const saveIntoSharedPrefsAndShowNextPage = async () => {
    try {
      const prefs = await openPreferences();
      await prefs.setInt('userIndex', Globals.userIndex);
      await prefs.setString('mobile', Globals.mobile);
      await prefs.setString('firstName', Globals.firstName);
      await prefs.setString('lastName', Globals.lastName);
      await prefs.setString('fcmToken', Globals.fcmToken);
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      log(`Details not saved: ${text}`);
      showMessageBar(`Error occurred: ${text}`);
      return;
    }
    // From now on the phone's push receiver raises this user's gas leak alarms.
    setAlarmUser(true).catch((e: unknown) => log(`Alarm user not set: ${String(e)}`));
    if (s.left || !mounted.current) {
      return;
    }
    s.left = true;
    navigation.dispatch(StackActions.replace('InitializePage'));
  };

  const getUser = async (mobile: string) => {
    const outcome = await sendCommand(ServerCommands.getUser({ mobile }), (m) => {
      const o = asObject(m);
      const userIndex = readIntByText(o, 'userIndex');
      return userIndex > 0
        ? { userIndex, firstName: readText(o, 'firstName'), lastName: readText(o, 'lastName') }
        : { userIndex };
    });
    switch (outcome.kind) {
      case 'success': {
        const found = outcome.value;
        if (found.userIndex <= 0) {
          showMessageBar('Your details were not found, pls provide your name to register');
          return;
        }
        Globals.userIndex = found.userIndex;
        Globals.mobile = mobile;
        Globals.firstName = found.firstName ?? '';
        Globals.lastName = found.lastName ?? '';
        s.firstName = Globals.firstName;
        s.lastName = Globals.lastName;
        redraw();
        return;
      }
      case 'badStatus':
        showMessageBar('Error, please retry');
        return;
      case 'refusal':
        showMessageBar(`Error, ${outcome.message}`);
        return;
      default:
        // No connection, or a reply that cannot be read: the screen stays as it was.
        log(`getUser ended without an answer: ${outcome.kind} ${outcome.error}`);
        showMessageBar(noAnswerText(outcome));
    }
  };

  const saveUser = async (mobile: string, firstName: string, lastName: string) => {
    const outcome = await sendCommand(ServerCommands.saveUserRegistration({ mobile, firstName, lastName }), (m) =>
      readJsonInt(asObject(m), 'userIndex'),
    );
    switch (outcome.kind) {
      case 'success':
        Globals.userIndex = outcome.value;
        Globals.mobile = mobile;
        Globals.firstName = firstName;
        Globals.lastName = lastName;
        redraw();
        await saveIntoSharedPrefsAndShowNextPage();
        return;
      case 'badStatus':
        showMessageBar('Error, please retry');
        return;
      case 'refusal':
        showMessageBar(`Error, ${outcome.message}`);
        return;
      default:
        log(`saveUser ended without an answer: ${outcome.kind} ${outcome.error}`);
        showMessageBar(noAnswerText(outcome));
    }
  };

  const findMe = async () => {
    const mobile = s.mobile.trim();
    if (!isMobileNumber(mobile)) {
      showMessageBar(INVALID_MOBILE);
      return;
    }
    await getUser(mobile);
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
    } else {
      await saveUser(mobile, firstName, lastName);
    }
  };

  const typed = (field: 'mobile' | 'firstName' | 'lastName') => (text: string) => {
    s[field] = text;
    redraw();
  };

  return (
    <WhitePage>
      <TopBar title="Orvek Safe - Login" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <LogoBlock />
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
        <View style={styles.field}>
          <FormInput
            label="First Name"
            value={s.firstName}
            onChangeText={typed('firstName')}
            maxChars={NAME_MAX_LENGTH}
            autoComplete="given-name"
          />
        </View>
        <View style={styles.field}>
          <FormInput
            label="Last Name"
            value={s.lastName}
            onChangeText={typed('lastName')}
            maxChars={NAME_MAX_LENGTH}
            autoComplete="family-name"
            onSubmitEditing={() => {
              if (!busy) void run('Proceed', proceed);
            }}
          />
        </View>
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
  button: { marginTop: 16, alignSelf: 'center', minWidth: 160 },
});
