/*
 * Edits one Base Unit record; the same form links a new unit or changes a linked one. Its state is
 * one object changed in place, so a change shows only after `redraw`. "Proceed" copies the checked
 * values into it and sets `pendingAction` to 1; after that draw `doPostBuild` starts the save,
 * which looks up an index for a new unit, sends the settings, writes them into the record and sets
 * `pendingAction` to 2, which closes the editor. Whoever sets an action must also clear
 * `postBuildDone` before redrawing, or the action does not start.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { BaseUnit } from './model/base_unit';
import type { CylinderType } from './model/cylinder_type';
import type { PageProps } from './navigation_types';
import { log } from './platform/log';
import { QRPictureButton } from './platform/qr_picture';
import { loadLatestReading } from './readings/base_unit_reading';
import { ServerCommands } from './protocol/commands';
import { Globals, globalsChanged } from './utilities/globals';
import { Num } from './protocol/num';
import { useAfterDraw, useScreenState } from './screen_state';
import { readBaseUnitForm } from './units/base_unit_form';
import {
  closeEditor,
  keepSavedUnit,
  lookUpUnitIndex,
  saveUnit,
  useEditorDelay,
  useSerialNumberScan,
  type FailureWording,
} from './units/unit_editor';
import { Utilities } from './utilities/utilities';
import { Colors } from './widgets/colors';
import { DropDown } from './widgets/drop_down';
import { FormInput } from './widgets/form_input';
import { ScanButton } from './widgets/scan_button';
import { TopBar } from './widgets/top_bar';
import { contentColumn, WhitePage } from './widgets/white_page';

/**
 * Each string is the drop-down's key, its label and the value sent to the server. 'Phone' is
 * repeated as the default for a new unit and 'SMS' in the tests around the SMS field, so a changed
 * spelling must be changed there too.
 */
const BOOKING_MODES = ['Phone', 'SMS'];

/** Status text colours: dark green by default, red for input and scan errors, blue while saving, amber for a failed lookup. */
const MESSAGE_COLORS = {
  normal: Colors.green900,
  error: Colors.red900,
  saving: Colors.blueAccent,
  lookupFailed: Colors.amber,
} as const;

/** Lookup and save refusals read "Error: …", membership refusals "Error, …". */
const WORDING: FailureWording = { refusal: 'Error: ', readingFailure: 'Error: ' };
const MEMBERSHIP_WORDING: FailureWording = { refusal: 'Error, ', readingFailure: 'Error: ' };

/**
 * The save runs across several awaits and keeps writing to the object it started with, so later
 * draws must read that same object, not a copy.
 */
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
  /**
   * True once the current `pendingAction` has been taken up. It keeps further draws during a save
   * from sending the save again.
   */
  postBuildDone: boolean;
  /** The values "Proceed" took from the fields, sent by the save. */
  serialNumber: string;
  /**
   * A plain number for the request; the record itself holds a `Num`, so the value is wrapped when
   * it is copied there.
   */
  thresholdWeight: number;
  bookingPhone: string;
  bookingMessage: string;
}

/** Fills the fields and choices from the record the editor was opened with. */
function doInitialThingy(unit: BaseUnit): EditorState {
  // Index 0 marks a record that is not linked yet. It starts with the first cylinder type and
  // 'Phone' whatever the record holds, while a linked one keeps its own choices. With no cylinder
  // types loaded, the new unit's choice is undefined.
  const isLinked = unit.baseUnitIndex !== 0;
  // A threshold of 0 starts as an empty field rather than "0", and missing texts become empty
  // strings so that the inputs always have a value to show.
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
  // This is the caller's own record, not a draft. Typing changes only `s`; the record is written
  // once the server has accepted the save, so leaving before that keeps it as it was.
  const { baseUnit } = route.params;
  const [s, redraw] = useScreenState(() => doInitialThingy(baseUnit));
  const later = useEditorDelay();

  // Keeps the form on screen with the problem above it: -1 is not one of the busy values, so what
  // was typed can be corrected.
  const fail = (text: string, color: string = MESSAGE_COLORS.error) => {
    s.message = text;
    s.messageColor = color;
    s.pendingAction = -1;
    s.postBuildDone = false;
    redraw();
  };

  const proceed = () => {
    const form = readBaseUnitForm(s);
    if (!form.ok) {
      fail(form.problem);
      return;
    }
    // The save sends these checked values, not the text fields. The cylinder type and booking mode
    // have no such copy and are read from the choices themselves.
    s.serialNumber = form.serialNumber;
    s.thresholdWeight = form.thresholdWeight;
    s.bookingPhone = form.bookingPhone;
    s.bookingMessage = form.bookingMessage;
    s.pendingAction = 1;
    s.postBuildDone = false;
    s.message = 'Saving, please wait...';
    s.messageColor = MESSAGE_COLORS.saving;
    redraw();
  };

  /** Asks the server for a new unit's index; below 1 on failure, with the failure text written. */
  const getBaseUnitIndex = async (serialNumber: string): Promise<number> => {
    const found = await lookUpUnitIndex(
      ServerCommands.getBaseUnitIndex({ userIndex: Globals.userIndex, serialNumber }),
      'baseUnitIndex',
      WORDING,
    );
    // Only the text is set here. The colour and the way back to the form are left to
    // `saveBaseUnit`, which takes an index below 1 as a refusal.
    if (!found.ok) {
      s.message = found.text;
      return -1;
    }
    return found.value;
  };

  /** A failure of the save or of the first membership: its text in red, the form stays hidden. */
  const saveFailed = (text: string): false => {
    // `pendingAction` stays 1, which hides the form, and `postBuildDone` stays true, which keeps
    // the next draw from repeating the save. The `false` lets a caller return this call directly.
    s.message = text;
    s.messageColor = MESSAGE_COLORS.error;
    return false;
  };

  // Two steps in a fixed order: the settings are saved first, then the record goes to
  // `keepSavedUnit` together with the membership request. A refusal in either gives false, with
  // its text already in the state.
  const doSaveBaseUnit = async (baseUnitIndex: number, cylinderType: CylinderType): Promise<boolean> => {
    const saved = await saveUnit(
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
      'baseUnitIndex',
      WORDING,
    );
    if (!saved.ok) {
      return saveFailed(saved.text);
    }
    // The index must be in the record before the membership request below is built from it; for a
    // new unit it was 0 until now.
    baseUnit.baseUnitIndex = saved.value;
    baseUnit.serialNumber = s.serialNumber;
    baseUnit.cylinderType = cylinderType.type;
    baseUnit.thresholdWeight = Num.fractional(s.thresholdWeight);
    baseUnit.bookingMode = s.bookingMode;
    baseUnit.bookingPhone = s.bookingPhone;
    baseUnit.bookingMessage = s.bookingMessage;
    const kept = await keepSavedUnit(Globals.baseUnits, baseUnit, {
      request: ServerCommands.saveUserToBaseUnit({
        unitUserIndex: 0,
        unitIndex: baseUnit.baseUnitIndex,
        userIndex: Globals.userIndex,
        mobile: Globals.mobile,
        isToBeAdmin: true,
        isFirstUser: true,
      }),
      indexKey: 'baseUnitUserIndex',
      wording: MEMBERSHIP_WORDING,
    });
    return kept.ok ? true : saveFailed(kept.text);
  };

  /**
   * After a save, the unit's latest reading, so that the list and the gas level screen show
   * what the unit has reported rather than nothing. The editor does not wait for it; a
   * failure leaves the reading as it was, for Refresh to fetch later.
   */
  const loadReading = async () => {
    // The list can hold an equal record that is another object, and the reading has to reach the
    // one the list draws. Without a match the edited record is used.
    const listed = Globals.baseUnits.find((u) => u.equals(baseUnit)) ?? baseUnit;
    const outcome = await loadLatestReading(listed);
    if (outcome.kind !== 'success') {
      log(`The saved Base Unit's reading was not loaded: ${outcome.kind}`);
    }
  };

  const saveBaseUnit = async () => {
    const cylinderType = s.cylinderType;
    if (cylinderType === undefined) {
      return;
    }
    // Taken before the save, because `doSaveBaseUnit` writes the new index into the record and the
    // test would then be false for a new unit as well.
    const isNew = baseUnit.baseUnitIndex === 0;
    let index = baseUnit.baseUnitIndex;
    if (isNew) {
      index = await getBaseUnitIndex(s.serialNumber);
      // A failed lookup, -1 for example, brings the form back with an amber text, so the serial
      // number can be corrected and "Proceed" pressed again. A refused save further down does not.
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
      // The record found by index need not be the object the editor was opened with, so a linked
      // unit's settings are copied to it too.
      const held = Utilities.getBaseUnit(index);
      if (held !== undefined) {
        held.cylinderType = Utilities.getCylinderType(cylinderType.typeIndex)?.type;
        held.thresholdWeight = Num.fractional(s.thresholdWeight);
        held.bookingMessage = s.bookingMessage;
        held.bookingMode = s.bookingMode;
        held.bookingPhone = s.bookingPhone;
      }
    }
    // Announced only after the records carry the new values, so that whatever redraws on it does
    // not show the old ones.
    globalsChanged();
    void loadReading();
    s.messageColor = MESSAGE_COLORS.normal;
    s.message = 'Base Unit Saved, please wait...';
    // Cleared together with the new action: the draw that shows the saved text then starts the
    // delayed close.
    s.postBuildDone = false;
    s.pendingAction = 2;
    redraw();
  };

  const doPostBuild = () => {
    if (s.postBuildDone) {
      return;
    }
    // Set before the action starts, so that a draw while the server calls are running returns
    // above. `saveBaseUnit` clears it again when it has a next step.
    s.postBuildDone = true;
    if (s.pendingAction === 1) {
      void saveBaseUnit().catch((e) => log(`Saving the Base Unit failed: ${String(e)}`));
    } else if (s.pendingAction === 2) {
      later(() => closeEditor(navigation, route.key));
    }
  };
  useAfterDraw(doPostBuild);

  // One handler serves both ways of scanning: the picture button passes what it read, the scan
  // button calls it without a value.
  const doQRScan = useSerialNumberScan(s, MESSAGE_COLORS.error, redraw);

  const openUsers = () => {
    // A unit that is not linked yet has index 0 and no users to show, so the button does nothing.
    if (baseUnit.baseUnitIndex > 0) {
      navigation.push('UnitUsersPage', { unitType: 'bu', unitIndex: baseUnit.baseUnitIndex });
    }
  };

  // Builds the change handler for one text field. The inputs show the state's value, so without
  // the redraw the typed text would not stay in the field.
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
          <QRPictureButton onRead={(read) => void doQRScan(read)} />
          <DropDown
            label="Cylinder Type"
            items={Globals.cylinderTypes.map((t, i) => ({ key: String(i), label: t.type ?? '', value: t }))}
            selectedKey={(() => {
              // The key is the position in the list, so the second type has key "1". `indexOf`
              // compares objects, not contents: a type object that is not in the list gives -1 and
              // the drop-down shows no selection.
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
              // Only the mode changes. An SMS text already typed stays in the state while its
              // field is hidden and is there again when 'SMS' is chosen.
              s.bookingMode = m;
              redraw();
            }}
          />
          <FormInput
            label="Gas Booking Phone"
            value={s.phoneText}
            keyboardType="phone-pad"
            onChangeText={typed('phoneText')}
            // The last field unless the SMS text follows: Enter presses "Proceed".
            onSubmitEditing={s.bookingMode === 'SMS' ? undefined : proceed}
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
            buttonColor={Colors.green800}
            textColor={Colors.white}
            onPress={proceed}
            style={styles.proceed}
          >
            Proceed
          </Button>
        </ScrollView>
      )}
      <ScanButton onScan={() => void doQRScan()} />
    </WhitePage>
  );
}

/**
 * In `form`, the keys after the spread win over those of `contentColumn`, and `paddingBottom`
 * overrides `padding` for the bottom edge only.
 */
const styles = StyleSheet.create({
  form: { ...contentColumn, padding: 16, gap: 14, paddingBottom: 104 },
  message: { textAlign: 'center', fontSize: 17, fontFamily: 'Nunito-SemiBold' },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  busyText: { textAlign: 'center', fontSize: 24 },
  proceed: { marginTop: 8 },
});
