import type { PictureName } from '../assets_index';
import { BaseUnit } from '../model/base_unit';
import { Num } from '../protocol/num';
import { Colors } from '../widgets/colors';

/** What the gas level screen shows, derived from the record at every draw. */
export interface PollUIData {
  isLowGas: boolean;
  cylinderPicture: PictureName | '';
  warning: string;
  batteryPicture: PictureName | '';
  /** Undefined: the default text colour. */
  batteryColor: string | undefined;
  gasLevelColor: string | undefined;
}

export const MISPLACED_WARNING = 'Looks like your cylinder is misplaced on the Base Unit. Please adjust it properly.';
export const LOW_GAS_WARNING = 'You are running low on gas. Please use the phone button to book a refill.';

/** A reading the screen can draw from; anything else fails the drawing. */
function readingOf(value: unknown, what: string): number {
  if (!(value instanceof Num) || !Number.isFinite(value.value)) {
    throw new Error(`The ${what} of this Base Unit is not a number`);
  }
  return value.value;
}

/**
 * Picks the pictures, colours, warning and low-gas flag for the record's gas level and
 * battery. Levels outside the pictures' range (index 0 to 10) leave the picture and
 * colour of the previous draw in place.
 */
export function generatePollUIData(ui: PollUIData, unit: BaseUnit | undefined): void {
  if (!(unit instanceof BaseUnit)) {
    throw new Error('There is no Base Unit to show');
  }
  const gasLevel = readingOf(unit.gasLevel, 'gas level');
  const battery = readingOf(unit.battery, 'battery level');

  if (gasLevel <= 0 && battery <= 0) {
    ui.cylinderPicture = 'assets/cylinder_misplaced.png';
    ui.warning = MISPLACED_WARNING;
    ui.batteryPicture = 'assets/battery_0.png';
    ui.batteryColor = Colors.red;
    ui.gasLevelColor = Colors.red;
    ui.isLowGas = false;
    return;
  }

  ui.warning = '';
  if (gasLevel < 25) {
    ui.warning = LOW_GAS_WARNING;
    ui.isLowGas = true;
  } else {
    ui.isLowGas = false;
  }

  const cylinderIndex = Math.floor(gasLevel / 10);
  if (cylinderIndex >= 0 && cylinderIndex <= 10) {
    ui.cylinderPicture = `assets/cylinder_${cylinderIndex * 10}.png` as PictureName;
    ui.gasLevelColor = cylinderIndex <= 1 ? Colors.red : cylinderIndex <= 4 ? Colors.orange : Colors.green;
  }

  const batteryIndex = Math.floor(battery / 10);
  if (batteryIndex >= 0 && batteryIndex <= 10) {
    ui.batteryPicture = `assets/battery_${batteryIndex * 10}.png` as PictureName;
    ui.batteryColor = batteryIndex <= 1 ? Colors.red : batteryIndex <= 3 ? Colors.orange : Colors.green;
  }
}
