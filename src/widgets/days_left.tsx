import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import type { BaseUnit } from '../model/base_unit';
import { daysLeftText, estimateDaysLeft } from '../utilities/gas_history';
import { fullWeightOf, keptReadings, useKeptReadings } from '../utilities/seen_readings';

/** "About N days of gas left" for a unit, from the readings the app has of it; nothing without an honest estimate. */
export function DaysLeft({ unit, style }: { unit: BaseUnit; style?: StyleProp<TextStyle> }) {
  const now = useKeptReadings();
  const days = estimateDaysLeft(keptReadings(unit.baseUnitIndex), now, fullWeightOf(unit));
  return days === undefined ? null : <Text style={style}>{daysLeftText(days)}</Text>;
}
