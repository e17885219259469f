/** Colours the screens use by name. */
export const Colors = {
  white: '#FFFFFF',
  black: '#000000',
  grey: '#9E9E9E',
  red: '#F44336',
  redAccent: '#FF5252',
  red900: '#B71C1C',
  orange: '#FF9800',
  green: '#4CAF50',
  green900: '#1B5E20',
  blueAccent: '#448AFF',
  lightBlue: '#03A9F4',
  amber: '#FFC107',
  /** Every transient message bar. */
  messageBar: '#40C4FF',
} as const;
