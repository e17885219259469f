import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import type { BaseUnit } from '../model/base_unit';
import { DAYS_LEFT_AFTER_REFILL, daysLeftOf, daysLeftText, updatedText } from '../readings/gas_history';
import { useNow } from '../screen_state';
import { fullWeightOf, keptReadings, useKeptReadings } from '../readings/seen_readings';

/**
 * "About N days of gas left" for a unit, from the readings the app has of it; after a refill,
 * until there is an honest estimate again, when it will come; else nothing.
 */
export function DaysLeft({ unit, style }: { unit: BaseUnit; style?: StyleProp<TextStyle> }) {
  const now = useKeptReadings();
  const estimate = daysLeftOf(keptReadings(unit.baseUnitIndex), now, fullWeightOf(unit));
  switch (estimate.kind) {
    case 'days':
      return <Text style={style}>{daysLeftText(estimate.days)}</Text>;
    case 'afterRefill':
      return <Text style={style}>{DAYS_LEFT_AFTER_REFILL}</Text>;
    case 'none':
      return null;
  }
}

/** "Updated 5 min ago": how old the unit's reading is, when the server said when it was taken. */
export function ReadingAge({ unit, style }: { unit: BaseUnit; style?: StyleProp<TextStyle> }) {
  const now = useNow();
  const at = unit.readingAt;
  return at === undefined ? null : <Text style={style}>{updatedText(at, now)}</Text>;
}
