/*
 * Draws the Control Unit editor's fields but keeps none of what is typed: the caller passes the
 * texts in and gets each edit back through one callback that names the field. The picture button
 * and "Proceed" only call the caller's functions, so no text is checked here before it goes on.
 */
import type { ComponentProps, ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { NAME_MAX_LENGTH } from '../../shared/input_rules';
import { QRPictureButton } from '../platform/qr_picture';
import { ADDRESS_MAX } from '../units/control_unit_form';
import { Colors } from './colors';
import { DropDown } from './drop_down';
import { FormInput } from './form_input';
import { LengthHint } from './length_hint';
import { contentColumn } from './white_page';

/**
 * Each string is its item's key, label and value at once, so `communicationMode` must match one
 * exactly: 'wifi' would show nothing as chosen.
 */
const DEVICE_TYPES = ['GSM', 'WiFi'];

/** What the Control Unit editor's form holds, as typed. */
export interface ControlUnitFieldTexts {
  communicationMode: string;
  serialText: string;
  /**
   * Typing is clipped to `NAME_MAX_LENGTH` before `onChange` runs; a longer text passed in by the
   * caller is not.
   */
  nameText: string;
  /**
   * Not clipped: past `ADDRESS_MAX` only the hint turns to an error, and "Proceed" still works.
   */
  addressText: string;
}

/**
 * The Control Unit editor's form: the device type, the serial number (typed, or read from a
 * picture of its QR code), the name and the address with their limits, and "Proceed".
 */
export function ControlUnitFields({
  message,
  texts,
  onChange,
  onQRRead,
  onProceed,
}: {
  message: ReactNode;
  texts: ControlUnitFieldTexts;
  /**
   * Gets the field's whole new text, which must come back in `texts` for the field to show it.
   */
  onChange: (field: keyof ControlUnitFieldTexts, text: string) => void;
  /**
   * The result does not reach `serialText` by itself; the caller has to put it there.
   */
  onQRRead: ComponentProps<typeof QRPictureButton>['onRead'];
  onProceed: () => void;
}) {
  // Taps count as "handled" so that a button works at the first tap while the keyboard is open,
  // instead of only closing it.
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      {message}
      <DropDown
        label="Device Type"
        items={DEVICE_TYPES.map((t) => ({ key: t, label: t, value: t }))}
        selectedKey={texts.communicationMode}
        onSelect={(t) => onChange('communicationMode', t)}
      />
      <FormInput
        label="Scan your Control Unit"
        value={texts.serialText}
        autoCapitalize="characters"
        autoCorrect={false}
        onChangeText={(t) => onChange('serialText', t)}
      />
      <QRPictureButton onRead={onQRRead} />
      <View>
        <FormInput
          label="Name to identify Control Unit"
          value={texts.nameText}
          maxChars={NAME_MAX_LENGTH}
          onChangeText={(t) => onChange('nameText', t)}
        />
        <LengthHint text={texts.nameText} max={NAME_MAX_LENGTH} />
      </View>
      <View>
        <FormInput
          label="Address"
          value={texts.addressText}
          multiline
          numberOfLines={4}
          style={styles.address}
          onChangeText={(t) => onChange('addressText', t)}
        />
        <LengthHint text={texts.addressText} max={ADDRESS_MAX} />
      </View>
      <Button mode="contained" buttonColor={Colors.green800} textColor={Colors.white} onPress={onProceed} style={styles.button}>
        Proceed
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  form: { ...contentColumn, padding: 16, gap: 14, paddingBottom: 104 },
  address: { maxHeight: 120 },
  button: { marginTop: 8 },
});
