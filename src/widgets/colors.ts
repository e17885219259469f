/**
 * Colours the screens use by name. Every colour that text is drawn in reads at 4.5:1 or more
 * on white, whatever the size of the type (and white reads as well on the button colours):
 * where the design names a lighter shade, this is the same hue darkened until it does.
 */
export const Colors = {
  white: '#FFFFFF',
  black: '#000000',
  /** Grey 600 (4.6:1). */
  grey: '#757575',
  /** Red 0xF44336 darkened (4.7:1): errors, a low gas or battery level, the alarm's message. */
  red: '#E51B0D',
  /** Red accent 0xFF5252 darkened (4.6:1): the gas level screen's warning, a FAQ's answer. */
  redAccent: '#EB0000',
  /** Red 700 (5.0:1). */
  red700: '#D32F2F',
  red900: '#B71C1C',
  /** Orange 0xFF9800 darkened (4.7:1): a middle gas or battery level, a "warning" notification. */
  orange: '#A86400',
  /** Orange 900 0xE65100 darkened, so that the white label on it reads at 4.7:1. */
  orange900: '#CC4800',
  /** Green 0xFF4CAF50 darkened (4.6:1): a good gas or battery level. */
  green: '#39843C',
  /** Buttons' green: white labels stay readable on it (5.1:1). */
  green800: '#2E7D32',
  green900: '#1B5E20',
  /** Blue accent 0xFF448AFF darkened (4.6:1): "Saving, please wait...", a question in the FAQ list. */
  blueAccent: '#116AFF',
  /** Blue A700 (4.9:1). */
  blueAccent700: '#2962FF',
  /** Light blue 0xFF03A9F4 darkened (4.6:1): a FAQ's question on its own screen. */
  lightBlue: '#027CB3',
  /** Amber 0xFFC107 darkened (4.7:1): a serial number lookup that failed. */
  amber: '#936E00',
  /** Every transient message bar: a background, under black text (10:1). */
  messageBar: '#40C4FF',
} as const;
