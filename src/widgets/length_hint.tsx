import { HelperText } from 'react-native-paper';

import { lengthOf } from '../units/control_unit_form';

/** Under a field whose length the server limits: the limit, and how far over it the text is. */
export function LengthHint({ text, max }: { text: string; max: number }) {
  const length = lengthOf(text.trim());
  const over = length > max;
  return (
    <HelperText type={over ? 'error' : 'info'}>
      {over ? `Too long: ${length} characters, at most ${max}` : `At most ${max} characters`}
    </HelperText>
  );
}
