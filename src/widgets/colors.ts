/** Colours the screens use by name. */
export const Colors = {
  white: '#FFFFFF',
  black: '#000000',
  /** Grey 600, the lightest grey that stays readable on white (4.6:1). */
  grey: '#757575',
  red: '#F44336',
  redAccent: '#FF5252',
  /** Red 700: the lightest red that stays readable on white (5.0:1). */
  red700: '#D32F2F',
  red900: '#B71C1C',
  orange: '#FF9800',
  /** Orange 900: white labels on it are readable in large type (3.8:1). */
  orange900: '#E65100',
  green: '#4CAF50',
  /** Buttons' green: white labels stay readable on it. */
  green800: '#2E7D32',
  green900: '#1B5E20',
  blueAccent: '#448AFF',
  /** Blue A700: the lightest accent blue that stays readable on white (4.9:1). */
  blueAccent700: '#2962FF',
  lightBlue: '#03A9F4',
  amber: '#FFC107',
  /** Every transient message bar. */
  messageBar: '#40C4FF',
} as const;
