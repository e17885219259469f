import { CommonActions } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, FAB, Text, Tooltip } from 'react-native-paper';

import type { BaseUnit } from './model/base_unit';
import type { CylinderType } from './model/cylinder_type';
import { UnitUser } from './model/unit_user';
import type { PageProps } from './navigation_types';
import { log } from './platform/log';
import { PERMISSION_NOT_GRANTED, scanQRCode } from './platform/qr';
import { sendCommand } from './utilities/command_sender';
import { ServerCommands } from './utilities/commands';
import { Globals, globalsChanged } from './utilities/globals';
import { Num } from './utilities/num';
import { asObject, readIntByText } from './utilities/reply_reading';
import { useAfterDraw, useMountedRef, useScreenState } from './utilities/screen_state';
import { Utilities } from './utilities/utilities';
import { Colors } from './widgets/colors';
import { DropDown } from './widgets/drop_down';
import { FormInput } from './widgets/form_input';
import { TopBar } from './widgets/top_bar';
import { WhitePage } from './widgets/white_page';

const BOOKING_MODES = ['Phone', 'SMS'];

/** Status text colours: dark green by default, red for input and scan errors, blue while saving, amber for a failed lookup. */
const MESSAGE_COLORS = {
  normal: Colors.green900,
  error: Colors.red900,
  saving: Colors.blueAccent,
  lookupFailed: Colors.amber,
} as const;

interface EditorState {
  serialText: string;
  thresholdText: string;
  phoneText: string;
  smsText: string;
  cylinderType: CylinderType | undefined;
  bookingMode: string | undefined;
  message: string;
  messageColor: string;
  /** 1: save, 2: close after a delay; 0 and -1: nothing. */
  pendingAction: number;
  postBuildDone: boolean;
  /** The values "Proceed" took from the fields, sent by the save. */
  serialNumber: string;
  thresholdWeight: number;
  bookingPhone: string;
  bookingMessage: string;
}

/** Fills the fields and choices from the record the editor was opened with. */
function doInitialThingy(unit: BaseUnit): EditorState {
  const isLinked = unit.baseUnitIndex !== 0;
  return {
    serialText: unit.serialNumber ?? '',
    thresholdText: unit.thresholdWeight.value === 0 ? '' : String(unit.thresholdWeight),
    phoneText: unit.bookingPhone ?? '',
    smsText: unit.bookingMessage ?? '',
    cylinderType: isLinked ? Utilities.getCylinderTypeByType(unit.cylinderType) : Globals.cylinderTypes[0],
    bookingMode: isLinked ? unit.bookingMode : 'Phone',
    message: '',
    messageColor: MESSAGE_COLORS.normal,
    pendingAction: 0,
    postBuildDone: false,
    serialNumber: '',
    thresholdWeight: 0,
    bookingPhone: '',
    bookingMessage: '',
  };
}

/**
 * Links a new Base Unit to the account (lookup, save, first membership as owner and
 * admin) or saves a linked unit's settings, then closes itself two seconds later.
 */
export function BaseUnitPage({ navigation, route }: PageProps<'BaseUnitPage'>) {
  const { baseUnit } = route.params;
  const [s, redraw] = useScreenState(() => doInitialThingy(baseUnit));
  const mounted = useMountedRef();
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const fail = (text: string, color: string = MESSAGE_COLORS.error) => {
    s.message = text;
    s.messageColor = color;
    s.pendingAction = -1;
    s.postBuildDone = false;
    redraw();
  };

  const proceed = () => {
    s.serialNumber = s.serialText.trim();
    if (s.serialNumber.length !== 16) {
      fail('Please scan your QR code again');
      return;
    }
    if (s.cylinderType === undefined) {
      fail('Please select a cylinder type');
      return;
    }
    // A threshold that is no number at all counts as no positive threshold.
    const threshold = Num.parse(s.thresholdText.trim());
    if (threshold === undefined || !(threshold.value > 0)) {
      fail('Please enter a positive value threshold weight');
      return;
    }
    s.thresholdWeight = threshold.value;
    s.bookingPhone = s.phoneText.trim();
    if (s.bookingPhone === '') {
      fail('Please provide a proper booking phone number');
      return;
    }
    if (s.bookingMode !== 'Phone' && s.bookingMode !== 'SMS') {
      fail('Please select a booking mode');
      return;
    }
    s.bookingMessage = s.smsText.trim();
    if (s.bookingMode === 'SMS' && s.bookingMessage === '') {
      fail('Please provide a proper SMS for gas booking');
      return;
    }
    s.pendingAction = 1;
    s.postBuildDone = false;
    s.message = 'Saving, please wait...';
    s.messageColor = MESSAGE_COLORS.saving;
    redraw();
  };

  /** Asks the server for a new unit's index; below 1 on failure, with the failure text written. */
  const getBaseUnitIndex = async (serialNumber: string): Promise<number> => {
    const outcome = await sendCommand(
      ServerCommands.getBaseUnitIndex({ userIndex: Globals.userIndex, serialNumber }),
      (message) => {
        const o = asObject(message);
        if (readIntByText(o, 'isAlreadyLinked') > 0) {
          return { isAlreadyLinked: true, baseUnitIndex: -1 };
        }
        return { isAlreadyLinked: false, baseUnitIndex: readIntByText(o, 'baseUnitIndex') };
      },
    );
    switch (outcome.kind) {
      case 'success':
        if (outcome.value.isAlreadyLinked) {
          s.message = 'This Unit is already linked';
          s.messageColor = MESSAGE_COLORS.error;
          return -1;
        }
        if (outcome.value.baseUnitIndex > 0) {
          return outcome.value.baseUnitIndex;
        }
        s.message = 'Invalid Serial Number';
        s.messageColor = MESSAGE_COLORS.error;
        return outcome.value.baseUnitIndex;
      case 'badStatus':
        s.message = 'Server Error, please retry';
        s.messageColor = MESSAGE_COLORS.error;
        return -1;
      case 'refusal':
        s.message = `Error: ${outcome.message} please try again`;
        s.messageColor = MESSAGE_COLORS.error;
        return -1;
      case 'unreachable':
        s.message = 'Could not connect to the Internet';
        return -1;
      case 'readingFailure':
      case 'unexpected':
        s.message = `Error: ${outcome.error}`;
        return -1;
    }
  };

  /** Makes the user the new unit's first member, as owner and admin. */
  const addUserToBaseUnit = async (unit: BaseUnit, baseUnitIndex: number): Promise<boolean> => {
    const outcome = await sendCommand(
      ServerCommands.saveUserToBaseUnit({
        unitUserIndex: 0,
        unitIndex: baseUnitIndex,
        userIndex: Globals.userIndex,
        mobile: Globals.mobile,
        isToBeAdmin: true,
        isFirstUser: true,
      }),
      (message) => readIntByText(asObject(message), 'baseUnitUserIndex'),
    );
    switch (outcome.kind) {
      case 'success':
        unit.users.push(
          new UnitUser(outcome.value, Globals.userIndex, true, true, Globals.mobile, `${Globals.firstName} ${Globals.lastName}`),
        );
        return true;
      case 'badStatus':
        s.message = 'Server Error, please retry';
        s.messageColor = MESSAGE_COLORS.error;
        return false;
      case 'refusal':
        s.message = `Error, ${outcome.message} please try again`;
        s.messageColor = MESSAGE_COLORS.error;
        return false;
      case 'unreachable':
        s.message = 'Could not connect to the Internet';
        return false;
      case 'readingFailure':
      case 'unexpected':
        s.message = `Error: ${outcome.error}`;
        return false;
    }
  };

  const doSaveBaseUnit = async (baseUnitIndex: number, cylinderType: CylinderType): Promise<boolean> => {
    const outcome = await sendCommand(
      ServerCommands.saveBaseUnit({
        userIndex: Globals.userIndex,
        baseUnitIndex,
        serialNumber: s.serialNumber,
        cylinderTypeIndex: cylinderType.typeIndex,
        thresholdWeight: s.thresholdWeight,
        bookingPhone: s.bookingPhone,
        bookingMode: s.bookingMode ?? '',
        bookingMessage: s.bookingMessage,
      }),
      (message) => readIntByText(asObject(message), 'baseUnitIndex'),
    );
    switch (outcome.kind) {
      case 'success':
        break;
      case 'badStatus':
        s.message = 'Server Error, please retry';
        s.messageColor = MESSAGE_COLORS.error;
        return false;
      case 'refusal':
        s.message = `Error: ${outcome.message} please try again`;
        s.messageColor = MESSAGE_COLORS.error;
        return false;
      case 'unreachable':
        s.message = 'Could not connect to the Internet';
        return false;
      case 'readingFailure':
      case 'unexpected':
        s.message = `Error: ${outcome.error}`;
        return false;
    }
    baseUnit.baseUnitIndex = outcome.value;
    baseUnit.serialNumber = s.serialNumber;
    baseUnit.cylinderType = cylinderType.type;
    baseUnit.thresholdWeight = Num.fractional(s.thresholdWeight);
    baseUnit.bookingMode = s.bookingMode;
    baseUnit.bookingPhone = s.bookingPhone;
    baseUnit.bookingMessage = s.bookingMessage;
    if (Globals.baseUnits.some((u) => u.equals(baseUnit))) {
      return true;
    }
    if (Utilities.isUserInBU(baseUnit, Globals.mobile)) {
      Globals.baseUnits.push(baseUnit);
      return true;
    }
    const ok = await addUserToBaseUnit(baseUnit, baseUnit.baseUnitIndex);
    if (ok) {
      Globals.baseUnits.push(baseUnit);
    }
    return ok;
  };

  const saveBaseUnit = async () => {
    const cylinderType = s.cylinderType;
    if (cylinderType === undefined) {
      return;
    }
    const isNew = baseUnit.baseUnitIndex === 0;
    let index = baseUnit.baseUnitIndex;
    if (isNew) {
      index = await getBaseUnitIndex(s.serialNumber);
      if (index < 1) {
        s.messageColor = MESSAGE_COLORS.lookupFailed;
        s.postBuildDone = false;
        s.pendingAction = -1;
        redraw();
        return;
      }
    }
    const ok = await doSaveBaseUnit(index, cylinderType);
    if (!ok) {
      // Only the failure text stays; the user leaves with the back arrow.
      redraw();
      return;
    }
    if (!isNew) {
      const held = Utilities.getBaseUnit(index);
      if (held !== undefined) {
        held.cylinderType = Utilities.getCylinderType(cylinderType.typeIndex)?.type;
        held.thresholdWeight = Num.fractional(s.thresholdWeight);
        held.bookingMessage = s.bookingMessage;
        held.bookingMode = s.bookingMode;
        held.bookingPhone = s.bookingPhone;
      }
    }
    globalsChanged();
    s.messageColor = MESSAGE_COLORS.normal;
    s.message = 'Base Unit Saved, please wait...';
    s.postBuildDone = false;
    s.pendingAction = 2;
    redraw();
  };

  /** Closes the editor, and only the editor, even if another screen was opened on top of it. */
  const close = () => {
    if (!mounted.current) {
      return;
    }
    if (navigation.isFocused()) {
      if (navigation.canGoBack()) {
        navigation.goBack();
      }
      return;
    }
    navigation.dispatch((state) => {
      const routes = state.routes.filter((r) => r.key !== route.key);
      return CommonActions.reset({ ...state, routes, index: routes.length - 1 });
    });
  };

  const doPostBuild = () => {
    if (s.postBuildDone) {
      return;
    }
    s.postBuildDone = true;
    if (s.pendingAction === 1) {
      void saveBaseUnit().catch((e) => log(`Saving the Base Unit failed: ${String(e)}`));
    } else if (s.pendingAction === 2) {
      clearTimeout(closeTimer.current);
      closeTimer.current = setTimeout(close, 2000);
    }
  };
  useAfterDraw(doPostBuild);

  const scanning = useRef(false);
  const doQRScan = async () => {
    // One scanner at a time: a second press while it opens does nothing.
    if (scanning.current) {
      return;
    }
    scanning.current = true;
    let text: string;
    try {
      const result = await scanQRCode();
      switch (result.kind) {
        case 'text':
          s.serialText = result.text;
          redraw();
          return;
        case 'cancelled':
          text = 'User cancelled scanning';
          break;
        case 'error':
          text = result.code === PERMISSION_NOT_GRANTED ? 'Camera permission not given' : `Unknown error: ${result.description}`;
          break;
      }
    } catch (e) {
      text = `Unknown error: ${e instanceof Error ? e.message : String(e)}`;
    } finally {
      scanning.current = false;
    }
    s.message = text;
    s.messageColor = MESSAGE_COLORS.error;
    redraw();
  };

  const openUsers = () => {
    if (baseUnit.baseUnitIndex > 0) {
      navigation.push('UnitUsersPage', { unitType: 'bu', unitIndex: baseUnit.baseUnitIndex });
    }
  };

  const typed = (field: 'serialText' | 'thresholdText' | 'phoneText' | 'smsText') => (text: string) => {
    s[field] = text;
    redraw();
  };

  const isBusy = s.pendingAction === 1 || s.pendingAction === 2;

  return (
    <WhitePage>
      <TopBar
        title={baseUnit.serialNumber ? baseUnit.serialNumber : 'Base Unit'}
        leading="back"
        onLeading={() => {
          if (navigation.canGoBack()) navigation.goBack();
        }}
        actions={[{ icon: 'account-multiple', label: 'Users', onPress: openUsers }]}
      />
      {isBusy ? (
        <View style={styles.busy}>
          <Text style={[styles.busyText, { color: s.messageColor }]}>{s.message}</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          {s.message !== '' && <Text style={[styles.message, { color: s.messageColor }]}>{s.message}</Text>}
          <FormInput
            label="Scan your Base Unit"
            value={s.serialText}
            autoCapitalize="characters"
            autoCorrect={false}
            onChangeText={typed('serialText')}
          />
          <DropDown
            label="Cylinder Type"
            items={Globals.cylinderTypes.map((t, i) => ({ key: String(i), label: t.type ?? '', value: t }))}
            selectedKey={(() => {
              const at = s.cylinderType === undefined ? -1 : Globals.cylinderTypes.indexOf(s.cylinderType);
              return at < 0 ? undefined : String(at);
            })()}
            onSelect={(t) => {
              s.cylinderType = t;
              redraw();
            }}
          />
          <FormInput
            label="Threshold Weight"
            value={s.thresholdText}
            keyboardType="decimal-pad"
            onChangeText={typed('thresholdText')}
          />
          <DropDown
            label="Booking Mode"
            items={BOOKING_MODES.map((m) => ({ key: m, label: m, value: m }))}
            selectedKey={s.bookingMode}
            onSelect={(m) => {
              s.bookingMode = m;
              redraw();
            }}
          />
          <FormInput
            label="Gas Booking Phone"
            value={s.phoneText}
            keyboardType="phone-pad"
            onChangeText={typed('phoneText')}
          />
          {s.bookingMode === 'SMS' && (
            <FormInput
              label="Gas Booking SMS"
              value={s.smsText}
              keyboardType="default"
              multiline
              onChangeText={typed('smsText')}
            />
          )}
          <Button
            mode="contained"
            buttonColor={Colors.green}
            textColor={Colors.white}
            onPress={proceed}
            style={styles.proceed}
          >
            Proceed
          </Button>
        </ScrollView>
      )}
      <View style={styles.scan}>
        <Tooltip title="Scan QR Code">
          <FAB
            icon="camera"
            accessibilityLabel="Scan QR Code"
            style={styles.scanButton}
            color={Colors.white}
            onPress={() => void doQRScan()}
          />
        </Tooltip>
      </View>
    </WhitePage>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 14, paddingBottom: 104 },
  message: { textAlign: 'center', fontSize: 17, fontFamily: 'Nunito-SemiBold' },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  busyText: { textAlign: 'center', fontSize: 18 },
  proceed: { marginTop: 8 },
  scan: { position: 'absolute', right: 16, bottom: 16 },
  scanButton: { backgroundColor: Colors.green900 },
});
