/*
 * Draws two alternative bodies for the WiFi step: a form that collects the home network's details,
 * and a note for a platform that cannot send them. Neither component keeps state. Values come in
 * through props and each change goes out through a callback, so the parent must pass the new value
 * back for an input to show it. The hotspot's name and password are the exception: they are read
 * from Globals while the form renders.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { Globals } from '../utilities/globals';
import { Colors } from './colors';
import { FormInput } from './form_input';
import { contentColumn } from './white_page';

/**
 * The WiFi step of the Control Unit editor: how to join the unit's own hotspot, and the
 * home network's SSID and password to send it. Enter in the password presses "Send to Device".
 */
export function WifiForm(props: {
  message: ReactNode;
  ssid: string;
  password: string;
  /**
   * One flag drives the masking, the keyboard type and the eye icon with its label, so these
   * cannot disagree. True gives plain text, "visible-password" and "eye-off".
   */
  passwordShown: boolean;
  onSsid: (text: string) => void;
  onPassword: (text: string) => void;
  /**
   * Called for hiding as well as showing, and without the new value: the parent flips
   * `passwordShown` itself.
   */
  onShowPassword: () => void;
  /**
   * Reached from the button and from Enter in the password. It passes nothing, so the parent sends
   * the SSID and password it already holds.
   */
  onSend: () => void;
}) {
  const { message, passwordShown, onSend } = props;
  return (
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
      <FormInput label="Your WiFi SSID Name" value={props.ssid} autoCorrect={false} onChangeText={props.onSsid} />
      <FormInput
        label="WiFi Password"
        value={props.password}
        secureTextEntry={!passwordShown}
        keyboardType={passwordShown ? 'visible-password' : 'default'}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        onChangeText={props.onPassword}
        // The last field: Enter presses "Send to Device".
        onSubmitEditing={onSend}
        right={
          <TextInput.Icon
            icon={passwordShown ? 'eye-off' : 'eye'}
            accessibilityLabel={passwordShown ? 'Hide password' : 'Show password'}
            onPress={props.onShowPassword}
          />
        }
      />
      <Button mode="contained" buttonColor={Colors.green800} textColor={Colors.white} onPress={onSend} style={styles.button}>
        Send to Device
      </Button>
    </ScrollView>
  );
}

/** In place of the WiFi step where there is no TCP (a browser): it says so, and asks for nothing it cannot send. */
export function NoTcpNote({ message, onBack }: { message: ReactNode; onBack: () => void }) {
  return (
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
      <Button mode="contained" buttonColor={Colors.green800} textColor={Colors.white} onPress={onBack} style={styles.button}>
        Back to Control Units
      </Button>
    </ScrollView>
  );
}

/**
 * The specific `paddingBottom` wins over `padding`: 16 at the top and sides, 104 below. The
 * button's margin of 8 adds to the gap of 14, so 22 separates it from what stands above.
 */
const styles = StyleSheet.create({
  form: { ...contentColumn, padding: 16, gap: 14, paddingBottom: 104 },
  important: { color: Colors.red900, fontSize: 16, textAlign: 'center', fontFamily: 'Nunito-Bold' },
  instructions: { color: Colors.blueAccent700, fontSize: 16 },
  noTcp: { color: Colors.black, fontSize: 18, textAlign: 'center', fontFamily: 'Nunito-Bold' },
  noTcpNext: { color: Colors.black, fontSize: 16, textAlign: 'center' },
  button: { marginTop: 8 },
});
