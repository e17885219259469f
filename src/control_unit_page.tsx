import { StackActions } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ControlUnit } from './model/control_unit';
import type { PageProps } from './navigation_types';
import { log } from './platform/log';
import { isTcpAvailable } from './platform/tcp';
import { serverAnswers } from './protocol/command_sender';
import { Globals, globalsChanged } from './utilities/globals';
import { useAfterDraw, useMountedRef, useScreenState } from './screen_state';
import { readControlUnitForm } from './units/control_unit_form';
import { saveControlUnitRecord } from './units/control_unit_saving';
import { closeEditor, useEditorDelay, useRegistrationWait, useSerialNumberScan } from './units/unit_editor';
import { buildProvisioningMessage, readWifiForm, sendToControlUnit } from './units/wifi_provisioning';
import { Colors } from './widgets/colors';
import { ControlUnitFields } from './widgets/control_unit_fields';
import { ScanButton } from './widgets/scan_button';
import { TopBar } from './widgets/top_bar';
import { NoTcpNote, WifiForm } from './widgets/wifi_form';
import { WhitePage } from './widgets/white_page';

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
  const registration = useRegistrationWait();

  const show = (step: Step, message: string, color: string, postBuildDone = false) => {
    s.step = step;
    s.message = message;
    s.messageColor = color;
    s.postBuildDone = postBuildDone;
    redraw();
  };

  const proceed = () => {
    const form = readControlUnitForm(s.serialText, s.nameText, s.addressText);
    if (!form.ok) {
      show(0, form.problem, MESSAGE_COLORS.error, true);
      return;
    }
    s.serialNumber = form.serialNumber;
    s.givenName = form.givenName;
    s.address = form.address;
    s.saveFailed = false;
    show(1, 'Saving, please wait...', MESSAGE_COLORS.working);
  };

  const saveControlUnit = async (index: number, communicationMode: string) => {
    const saved = await saveControlUnitRecord(controlUnit, index, {
      serialNumber: s.serialNumber,
      givenName: s.givenName,
      address: s.address,
      communicationMode,
    });
    if (!saved.ok) {
      // The processing layout keeps the failure's text; back returns to the form.
      s.message = saved.text;
      s.messageColor = saved.lookupFailed ? MESSAGE_COLORS.lookupFailed : MESSAGE_COLORS.error;
      if (saved.lookupFailed) {
        s.postBuildDone = true;
      }
      s.saveFailed = true;
      redraw();
      return;
    }
    if (saved.isNew) {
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
    const wifi = readWifiForm(s.ssidText, s.passwordText);
    if (!wifi.ok) {
      show(2, wifi.problem, MESSAGE_COLORS.error, true);
      return;
    }
    s.ssid = wifi.ssid;
    s.password = wifi.password;
    show(3, SENDING_TEXT, MESSAGE_COLORS.working);
  };

  /** No registration came within the wait: decide by whether the server can be reached. */
  const cuNotRegistered = async () => {
    registration.cancel();
    const reachable = await serverAnswers();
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
      registration.start(() => {
        void cuNotRegistered().catch((e) => log(`Checking the registration failed: ${String(e)}`));
      });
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

  const doQRScan = useSerialNumberScan(s, MESSAGE_COLORS.error, redraw);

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
        <ControlUnitFields
          message={message}
          texts={s}
          onChange={(field, text) => {
            s[field] = text;
            redraw();
          }}
          onQRRead={(read) => void doQRScan(read)}
          onProceed={proceed}
        />
        <ScanButton onScan={() => void doQRScan()} />
      </WhitePage>
    );
  }

  if (s.step === 2 && !isTcpAvailable()) {
    // A browser cannot reach the unit's hotspot: it says so before anything, and asks for nothing it cannot send.
    return (
      <WhitePage>
        <TopBar title={formTitle} leading="back" onLeading={back} />
        <NoTcpNote message={message} onBack={back} />
      </WhitePage>
    );
  }

  if (s.step === 2) {
    return (
      <WhitePage>
        <TopBar title={formTitle} leading="back" onLeading={back} />
        <WifiForm
          message={message}
          ssid={s.ssidText}
          password={s.passwordText}
          passwordShown={s.passwordShown}
          onSsid={typed('ssidText')}
          onPassword={typed('passwordText')}
          onShowPassword={() => {
            s.passwordShown = !s.passwordShown;
            redraw();
          }}
          onSend={sendToDevice}
        />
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

const styles = StyleSheet.create({
  message: { textAlign: 'center', fontSize: 20, fontFamily: 'Nunito-SemiBold' },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  busyText: { textAlign: 'center', fontSize: 18 },
  backHint: { textAlign: 'center', fontSize: 16, color: Colors.grey, marginTop: 16 },
});
