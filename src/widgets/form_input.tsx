import { StyleSheet } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { Colors } from './colors';

type FormInputProps = Omit<TextInputProps, 'mode' | 'label' | 'accessibilityLabel'> & { label: string };

/** An outlined text field on white whose label is also its accessibility label. */
export function FormInput({ label, style, ...props }: FormInputProps) {
  return (
    <TextInput mode="outlined" label={label} accessibilityLabel={label} style={[styles.input, style]} {...props} />
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: Colors.white },
});
