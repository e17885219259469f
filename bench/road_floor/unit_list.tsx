// The start-up road's floor: a list's tiles keep their texts, without their buttons.
import { Text } from 'react-native';

// The two below stand in for the real ones of the same names.
// eslint-disable-next-line import/export
export * from '../../src/widgets/unit_list';

// eslint-disable-next-line import/export
export function UnitOptionsRow() {
  return null;
}

// eslint-disable-next-line import/export
export function StatusLine({ message }: { message: string }) {
  return message !== '' ? <Text>{message}</Text> : null;
}
