import type { RefObject } from 'react';
import { Platform, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';

import { Colors } from './colors';
import { FormInput } from './form_input';

/**
 * The sign-in code from the SMS: its field (where the phone offers the SMS's code), "Verify
 * Code", and "Send the code again" once its wait, counted down here, is over. `running` is
 * the label of the request under way, if any.
 */
export function SignInCode({
  inputRef,
  code,
  sentTo,
  secondsLeft,
  busy,
  running,
  onCode,
  onVerify,
  onResend,
}: {
  inputRef: RefObject<NativeTextInput | null>;
  code: string;
  sentTo: string;
  secondsLeft: number;
  busy: boolean;
  running: string | undefined;
  onCode: (text: string) => void;
  onVerify: () => void;
  onResend: () => void;
}) {
  const waiting = secondsLeft > 0;
  return (
    <View style={styles.code}>
      <FormInput
        ref={inputRef}
        label="Code from SMS"
        value={code}
        onChangeText={onCode}
        keyboardType="number-pad"
        maxLength={6}
        textContentType="oneTimeCode"
        // A browser knows the web's name of the same autofill.
        autoComplete={Platform.OS === 'web' ? 'one-time-code' : 'sms-otp'}
        onSubmitEditing={onVerify}
      />
      <HelperText type="info" visible>
        {`6 digits, sent to ${sentTo}`}
      </HelperText>
      <Button mode="contained" style={styles.button} disabled={busy} loading={running === 'Verify Code'} onPress={onVerify}>
        Verify Code
      </Button>
      <Button
        mode="text"
        style={styles.link}
        disabled={busy || waiting}
        loading={running === 'Send the code again'}
        onPress={onResend}
      >
        Send the code again
      </Button>
      {waiting ? (
        <Text style={styles.wait} accessibilityLiveRegion="polite">
          {`A new code can be sent in ${secondsLeft} ${secondsLeft === 1 ? 'second' : 'seconds'}.`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  code: { marginTop: 16 },
  wait: { color: Colors.grey, textAlign: 'center' },
  button: { marginTop: 16, alignSelf: 'center', minWidth: 160 },
  link: { marginTop: 4, alignSelf: 'center' },
});
