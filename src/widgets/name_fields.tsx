import { StyleSheet, View } from 'react-native';

import { NAME_MAX_LENGTH } from '../../shared/input_rules';
import { FormInput } from './form_input';

/**
 * A person's first and last name, each as long as the server takes it; Enter in the last
 * name calls `onSubmit` (the screen's "Proceed").
 */
export function NameFields({
  firstName,
  lastName,
  onChange,
  onSubmit,
}: {
  firstName: string;
  lastName: string;
  onChange: (field: 'firstName' | 'lastName', text: string) => void;
  onSubmit: () => void;
}) {
  return (
    <>
      <View style={styles.field}>
        <FormInput
          label="First Name"
          value={firstName}
          onChangeText={(text) => onChange('firstName', text)}
          maxChars={NAME_MAX_LENGTH}
          keyboardType="default"
          autoComplete="given-name"
        />
      </View>
      <View style={styles.field}>
        <FormInput
          label="Last Name"
          value={lastName}
          onChangeText={(text) => onChange('lastName', text)}
          maxChars={NAME_MAX_LENGTH}
          keyboardType="default"
          autoComplete="family-name"
          // Enter in the last field presses "Proceed".
          onSubmitEditing={onSubmit}
        />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 12 },
});
