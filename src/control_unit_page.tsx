import { StackActions } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import type { ControlUnit } from './model/control_unit';
import type { PageProps } from './navigation_types';
import { log } from './platform/log';
import { QRPictureButton } from './platform/qr_picture';
import { isTcpAvailable } from './platform/tcp';
import { sendCommand } from './protocol/command_sender';
import { ServerCommands } from './protocol/commands';
import { Globals, globalsChanged } from './utilities/globals';
import { useAfterDraw, useMountedRef, useScreenState } from './screen_state';
import {
  closeEditor,
  keepSavedUnit,
  lookUpUnitIndex,
  saveUnit,
  useEditorDelay,
  useQRScan,
  type FailureWording,
} from './units/unit_editor';
import { Utilities } from './utilities/utilities';
import { buildProvisioningMessage, REGISTRATION_WAIT_MS, sendToControlUnit } from './units/wifi_provisioning';
import { NAME_MAX_LENGTH } from '../shared/input_rules';
import { addressProblem, FIELD_WORDS, nameProblem } from '../shared/text_rules';
import { Colors } from './widgets/colors';
import { DropDown } from './widgets/drop_down';
import { FormInput } from './widgets/form_input';
import { ScanButton } from './widgets/scan_button';
import { TopBar } from './widgets/top_bar';
import { contentColumn, WhitePage } from './widgets/white_page';

const DEVICE_TYPES = ['GSM', 'WiFi'];

/** The longest address the server takes, in characters. */
const ADDRESS_MAX = 500;

/** A text's length as the server counts it: in characters, not UTF-16 units. */
const lengthOf = (text: string) => [...text].length;

/** Every failure of this editor's commands reads "Error, …" or "Error occurred: …". */
const WORDING: FailureWording = { refusal: 'Error, ', readingFailure: 'Error occurred: ' };

const REGISTERED_TEXT =
  'Written SSID and Password to the device. You can turn on your mobile data. Control Unit Saved, please wait...';
const SENDING_TEXT = 'Sending SSID and Password to Control Unit, please wait...';

/** Message colours: red for errors, amber for a failed lookup, blue while working, green once saved. */
const MESSAGE_COLORS = {
  error: Colors.red900,
  lookupFailed: Colors.amber,
  working: Colors.blueAccent700,
  saved: Colors.green900,
} as const;

/**
 * `step`: 0 the form; 1 saving; 2 the WiFi form; 3 sending to the unit and waiting for its
 * registration; 4 saved, closing in 2 s; 5 registered, on to the Control Units list in 2 s.
 */
type Step = 0 | 1 | 2 | 3 | 4 | 5;

interface EditorState {
  serialText: string;
  nameText: string;
  addressText: string;
  ssidText: string;
  passwordText: string;
  /** The WiFi password is shown as typed (by its eye button); hidden at first. */
  passwordShown: boolean;
  communicationMode: string;
  message: string;
  messageColor: string;
  step: Step;
  postBuildDone: boolean;
  /** The save ended in a failure: back returns to the form, with what was typed. */
  saveFailed: boolean;
  /** The values "Proceed" took from the fields, sent by the save. */
  serialNumber: string;
  givenName: string;
  address: string;
  /** The values "Send to Device" took from the WiFi form. */
  ssid: string;
  password: string;
}

/** Fills the fields and the device type from the record the editor was opened with. */
function doInitialThingy(unit: ControlUnit, isCURegistered: boolean): EditorState {
  return {
    serialText: unit.serialNumber ?? '',
    nameText: unit.givenName ?? '',
    addressText: unit.address,
    ssidText: '',
    passwordText: '',
    passwordShown: false,
    communicationMode: unit.controlUnitIndex !== 0 ? (unit.communicationMode ?? '') : 'GSM',
    // Push handling opens the editor this way once the unit has registered.
    message: isCURegistered ? REGISTERED_TEXT : '',
    messageColor: MESSAGE_COLORS.saved,
    step: isCURegistered ? 5 : 0,
    postBuildDone: false,
    saveFailed: false,
    serialNumber: '',
    givenName: '',
    address: '',
    ssid: '',
    password: '',
  };
}

/**
 * Links a new Control Unit (lookup, save, first membership as owner and admin) or saves a
 * linked one. A GSM unit is then done; a WiFi unit goes on to learn the home network over
 * its own hotspot and the editor waits for it to register.
 */
export function ControlUnitPage({ navigation, route }: PageProps<'ControlUnitPage'>) {
  const { controlUnit, isCURegistered } = route.params;
  const [s, redraw] = useScreenState(() => doInitialThingy(controlUnit, isCURegistered));
  const mounted = useMountedRef();
  const later = useEditorDelay();
  const registrationTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const cancelRegistrationTimer = () => {
    clearInterval(registrationTimer.current);
    registrationTimer.current = undefined;
  };
  // Whenever the editor goes away (back, replaced by push handling or by the closing step).
  useEffect(() => cancelRegistrationTimer, []);

  const show = (step: Step, message: string, color: string, postBuildDone = false) => {
    s.step = step;
    s.message = message;
    s.messageColor = color;
    s.postBuildDone = postBuildDone;
    redraw();
  };

  const proceed = () => {
    const serialNumber = s.serialText.trim();
    if (serialNumber.length !== 16) {
      show(0, 'Invalid Serial Number', MESSAGE_COLORS.error, true);
      return;
    }
    s.serialNumber = serialNumber;
    const name = s.nameText.trim();
    s.givenName = name === '' ? `CU${serialNumber.substring(14)}` : name;
    s.address = s.addressText.trim();
    // What the server would refuse for its length is said here, before anything is sent.
    if (lengthOf(s.givenName) > NAME_MAX_LENGTH) {
      show(0, `The name is too long (at most ${NAME_MAX_LENGTH} characters)`, MESSAGE_COLORS.error, true);
      return;
    }
    if (lengthOf(s.address) > ADDRESS_MAX) {
      show(0, `The address is too long (at most ${ADDRESS_MAX} characters)`, MESSAGE_COLORS.error, true);
      return;
    }
    const textProblem = nameProblem(FIELD_WORDS.givenName, s.givenName) ?? addressProblem(s.address);
    if (textProblem !== null) {
      show(0, textProblem, MESSAGE_COLORS.error, true);
      return;
    }
    s.saveFailed = false;
    show(1, 'Saving, please wait...', MESSAGE_COLORS.working);
  };

  /** The unit's index for a new serial number; below 1 on failure, with the failure text written. */
  const getControlUnitIndex = async (serialNumber: string): Promise<number> => {
    const found = await lookUpUnitIndex(
      ServerCommands.getControlUnitIndex({ userIndex: Globals.userIndex, serialNumber }),
      'controlUnitIndex',
      WORDING,
    );
    if (!found.ok) {
      s.message = found.text;
      return -1;
    }
    return found.value;
  };

  /** Saves the unit, then keeps it in the user's list (making the user its owner when new). */
  const doSaveControlUnit = async (controlUnitIndex: number, communicationMode: string): Promise<boolean> => {
    const saved = await saveUnit(
      ServerCommands.saveControlUnit({
        userIndex: Globals.userIndex,
        controlUnitIndex,
        serialNumber: s.serialNumber,
        givenName: s.givenName,
        address: s.address,
        communicationMode,
      }),
      'controlUnitIndex',
      WORDING,
    );
    if (!saved.ok) {
      s.message = saved.text;
      return false;
    }
    controlUnit.controlUnitIndex = saved.value;
    controlUnit.serialNumber = s.serialNumber;
    controlUnit.givenName = s.givenName;
    controlUnit.address = s.address;
    controlUnit.communicationMode = communicationMode;
    const kept = await keepSavedUnit(Globals.controlUnits, controlUnit, {
      request: ServerCommands.saveUserToControlUnit({
        unitUserIndex: 0,
        unitIndex: controlUnit.controlUnitIndex,
        userIndex: Globals.userIndex,
        mobile: Globals.mobile,
        isToBeAdmin: true,
        isFirstUser: true,
      }),
      indexKey: 'controlUnitUserIndex',
      wording: WORDING,
    });
    if (!kept.ok) {
      s.message = kept.text;
    }
    return kept.ok;
  };

  const saveControlUnit = async (index: number, communicationMode: string) => {
    const isNew = index === 0;
    if (isNew) {
      index = await getControlUnitIndex(s.serialNumber);
      if (index < 1) {
        // The processing layout keeps the lookup's text; back returns to the form.
        s.messageColor = MESSAGE_COLORS.lookupFailed;
        s.postBuildDone = true;
        s.saveFailed = true;
        redraw();
        return;
      }
    }
    if (!(await doSaveControlUnit(index, communicationMode))) {
      s.messageColor = MESSAGE_COLORS.error;
      s.saveFailed = true;
      redraw();
      return;
    }
    if (!isNew) {
      const held = Utilities.getControlUnit(index);
      if (held !== undefined) {
        held.givenName = s.givenName;
        held.address = s.address;
        held.communicationMode = communicationMode;
      }
    } else {
      s.nameText = s.givenName;
      s.addressText = s.address;
    }
    globalsChanged();
    if (communicationMode === 'GSM') {
      show(4, 'Control Unit Saved, please wait...', MESSAGE_COLORS.saved);
    } else {
      show(2, 'Control Unit Saved.', MESSAGE_COLORS.saved);
    }
  };

  const sendToDevice = () => {
    const ssid = s.ssidText.trim();
    if (ssid === '') {
      show(2, 'Invalid SSID', MESSAGE_COLORS.error, true);
      return;
    }
    const password = s.passwordText.trim();
    if (password === '') {
      show(2, 'Invalid WiFi password', MESSAGE_COLORS.error, true);
      return;
    }
    s.ssid = ssid;
    s.password = password;
    show(3, SENDING_TEXT, MESSAGE_COLORS.working);
  };

  /** Any reply at all, whatever its status and body, means the server can be reached. */
  const checkInternetConnection = async (): Promise<boolean> => {
    const outcome = await sendCommand(ServerCommands.getVersion());
    return outcome.kind !== 'unreachable';
  };

  /** No registration came within the wait: decide by whether the server can be reached. */
  const cuNotRegistered = async () => {
    cancelRegistrationTimer();
    const reachable = await checkInternetConnection();
    if (!mounted.current) {
      return;
    }
    if (reachable) {
      log('Internet is connected...');
      show(5, REGISTERED_TEXT, MESSAGE_COLORS.saved);
    } else {
      show(
        2,
        'Control Unit could not connect to the Internet. Please check your SSID and password and try again.',
        MESSAGE_COLORS.error,
      );
    }
  };

  const doConnectToWiFiControlUnit = async (
    ssid: string,
    password: string,
    userIndex: number,
    serialNumber: string,
  ): Promise<boolean> => {
    const failure = await sendToControlUnit(buildProvisioningMessage(ssid, password, userIndex, serialNumber));
    if (failure !== undefined) {
      s.message = failure;
      return false;
    }
    return true;
  };

  const connectToWiFiControlUnit = async (ssid: string, password: string) => {
    const written = await doConnectToWiFiControlUnit(ssid, password, Globals.userIndex, controlUnit.serialNumber ?? '');
    if (!mounted.current) {
      // The editor has gone: no wait and no internet check for it.
      return;
    }
    if (written) {
      if (registrationTimer.current === undefined) {
        registrationTimer.current = setInterval(() => {
          void cuNotRegistered().catch((e) => log(`Checking the registration failed: ${String(e)}`));
        }, REGISTRATION_WAIT_MS);
      }
      return;
    }
    show(2, s.message, MESSAGE_COLORS.error, true);
  };

  const doPostBuild = () => {
    if (s.postBuildDone) {
      return;
    }
    s.postBuildDone = true;
    switch (s.step) {
      case 1:
        void saveControlUnit(controlUnit.controlUnitIndex, s.communicationMode).catch((e) =>
          log(`Saving the Control Unit failed: ${String(e)}`),
        );
        break;
      case 3:
        void connectToWiFiControlUnit(s.ssid, s.password).catch((e) =>
          log(`Sending to the Control Unit failed: ${String(e)}`),
        );
        break;
      case 4:
        later(() => closeEditor(navigation, route.key));
        break;
      case 5:
        later(() => {
          if (navigation.isFocused()) {
            navigation.dispatch(StackActions.replace('ControlUnitsPage'));
          }
        });
        break;
    }
  };
  useAfterDraw(doPostBuild);

  const doQRScan = useQRScan((outcome) => {
    if (outcome.kind === 'text') {
      s.serialText = outcome.text;
    } else {
      s.message = outcome.text;
      s.messageColor = MESSAGE_COLORS.error;
    }
    redraw();
  });

  const openUsers = () => {
    if (controlUnit.controlUnitIndex > 0) {
      navigation.push('UnitUsersPage', { unitType: 'cu', unitIndex: controlUnit.controlUnitIndex });
    }
  };

  const typed = (field: 'serialText' | 'nameText' | 'addressText' | 'ssidText' | 'passwordText') => (text: string) => {
    s[field] = text;
    redraw();
  };

  /** After a failed save, back shows the form again with what was typed and the failure text. */
  const backToForm = (): boolean => {
    if (s.step !== 1 || !s.saveFailed) {
      return false;
    }
    s.saveFailed = false;
    show(0, s.message, s.messageColor, true);
    return true;
  };

  const back = () => {
    if (!backToForm() && navigation.canGoBack()) navigation.goBack();
  };

  // The platform's back (the hardware key, the swipe, the browser) does the same.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        const type = e.data.action.type;
        if ((type === 'GO_BACK' || type === 'POP') && backToForm()) {
          e.preventDefault();
        }
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigation],
  );
  const formTitle = controlUnit.serialNumber ? controlUnit.serialNumber : 'Control Unit';
  const message = s.message !== '' && <Text style={[styles.message, { color: s.messageColor }]}>{s.message}</Text>;

  if (s.step === 0) {
    return (
      <WhitePage>
        <TopBar
          title={formTitle}
          leading="back"
          onLeading={back}
          actions={[{ icon: 'account-multiple', label: 'Users', onPress: openUsers }]}
        />
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          {message}
          <DropDown
            label="Device Type"
            items={DEVICE_TYPES.map((t) => ({ key: t, label: t, value: t }))}
            selectedKey={s.communicationMode}
            onSelect={(t) => {
              s.communicationMode = t;
              redraw();
            }}
          />
          <FormInput
            label="Scan your Control Unit"
            value={s.serialText}
            autoCapitalize="characters"
            autoCorrect={false}
            onChangeText={typed('serialText')}
          />
          <QRPictureButton onRead={(read) => void doQRScan(read)} />
          <View>
            <FormInput
              label="Name to identify Control Unit"
              value={s.nameText}
              maxChars={NAME_MAX_LENGTH}
              onChangeText={typed('nameText')}
            />
            <LengthHint text={s.nameText} max={NAME_MAX_LENGTH} />
          </View>
          <View>
            <FormInput
              label="Address"
              value={s.addressText}
              multiline
              numberOfLines={4}
              style={styles.address}
              onChangeText={typed('addressText')}
            />
            <LengthHint text={s.addressText} max={ADDRESS_MAX} />
          </View>
          <Button mode="contained" buttonColor={Colors.green800} textColor={Colors.white} onPress={proceed} style={styles.button}>
            Proceed
          </Button>
        </ScrollView>
        <ScanButton onScan={() => void doQRScan()} />
      </WhitePage>
    );
  }

  if (s.step === 2 && !isTcpAvailable()) {
    // A browser cannot reach the unit's hotspot: it says so before anything, and asks for nothing it cannot send.
    return (
      <WhitePage>
        <TopBar title={formTitle} leading="back" onLeading={back} />
        <ScrollView contentContainerStyle={styles.form}>
          {message}
          <Text style={styles.noTcp} role="alert">
            WiFi set-up needs the Orvek Safe app on your phone: a web browser cannot send the WiFi details to a
            Control Unit.
          </Text>
          <Text style={styles.noTcpNext}>
            On your phone, open Control Units, choose Edit on this unit and press Proceed: the app then guides you
            through the WiFi set-up.
          </Text>
          <Button mode="contained" buttonColor={Colors.green800} textColor={Colors.white} onPress={back} style={styles.button}>
            Back to Control Units
          </Button>
        </ScrollView>
      </WhitePage>
    );
  }

  if (s.step === 2) {
    return (
      <WhitePage>
        <TopBar title={formTitle} leading="back" onLeading={back} />
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          {message}
          <Text style={styles.important}>
            {'******  IMPORTANT  ******\nPlease turn off your mobile data during this process'}
          </Text>
          <Text style={styles.instructions}>
            {'Please open WiFi settings on your phone and connect to the below WiFi network\n' +
              `SSID: "${Globals.controlUnitHotspotSSID}"\n` +
              `Password: ${Globals.controlUnitHotspotPassword}\n`}
          </Text>
          <FormInput label="Your WiFi SSID Name" value={s.ssidText} autoCorrect={false} onChangeText={typed('ssidText')} />
          <FormInput
            label="WiFi Password"
            value={s.passwordText}
            secureTextEntry={!s.passwordShown}
            keyboardType={s.passwordShown ? 'visible-password' : 'default'}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            onChangeText={typed('passwordText')}
            // The last field: Enter presses "Send to Device".
            onSubmitEditing={sendToDevice}
            right={
              <TextInput.Icon
                icon={s.passwordShown ? 'eye-off' : 'eye'}
                accessibilityLabel={s.passwordShown ? 'Hide password' : 'Show password'}
                onPress={() => {
                  s.passwordShown = !s.passwordShown;
                  redraw();
                }}
              />
            }
          />
          <Button
            mode="contained"
            buttonColor={Colors.green800}
            textColor={Colors.white}
            onPress={sendToDevice}
            style={styles.button}
          >
            Send to Device
          </Button>
        </ScrollView>
      </WhitePage>
    );
  }

  return (
    <WhitePage>
      <TopBar title="Processing..." leading="back" onLeading={back} />
      <View style={styles.busy}>
        <Text style={[styles.busyText, { color: s.messageColor }]}>{s.message}</Text>
        {s.step === 1 && s.saveFailed && <Text style={styles.backHint}>Go back to change what you typed.</Text>}
      </View>
    </WhitePage>
  );
}

/** Under a field whose length the server limits: the limit, and how far over it the text is. */
function LengthHint({ text, max }: { text: string; max: number }) {
  const length = lengthOf(text.trim());
  const over = length > max;
  return (
    <HelperText type={over ? 'error' : 'info'}>
      {over ? `Too long: ${length} characters, at most ${max}` : `At most ${max} characters`}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  form: { ...contentColumn, padding: 16, gap: 14, paddingBottom: 104 },
  message: { textAlign: 'center', fontSize: 20, fontFamily: 'Nunito-SemiBold' },
  important: { color: Colors.red900, fontSize: 16, textAlign: 'center', fontFamily: 'Nunito-Bold' },
  instructions: { color: Colors.blueAccent700, fontSize: 16 },
  noTcp: { color: Colors.black, fontSize: 18, textAlign: 'center', fontFamily: 'Nunito-Bold' },
  noTcpNext: { color: Colors.black, fontSize: 16, textAlign: 'center' },
  address: { maxHeight: 120 },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  busyText: { textAlign: 'center', fontSize: 18 },
  backHint: { textAlign: 'center', fontSize: 16, color: Colors.grey, marginTop: 16 },
  button: { marginTop: 8 },
});
