import { StyleSheet } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { clipToLength } from '../../shared/input_rules';
import { Colors } from './colors';

type FormInputProps = Omit<TextInputProps, 'mode' | 'label' | 'accessibilityLabel'> & {
  label: string;
  /** The most characters the field takes (as the server counts them): typing or pasting stops there. */
  maxChars?: number;
};

/** An outlined text field on white whose label is also its accessibility label. */
export function FormInput({ label, style, maxChars, onChangeText, ...props }: FormInputProps) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      style={[styles.input, style]}
      onChangeText={maxChars === undefined ? onChangeText : (text) => onChangeText?.(clipToLength(text, maxChars))}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: Colors.white },
});
