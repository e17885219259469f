// Every colour text is drawn in reads at 4.5:1 or more (WCAG 2.1 AA for text of any size).
import { levelColor } from '../../src/notifications_page';
import { lightTheme } from '../../src/theme';
import { Colors } from '../../src/widgets/colors';

/**
 * Expects `#rrggbb`: the slices start at 1, 3 and 5, past the hash. The channels are scaled to 0–1
 * and made linear before weighting, so white gives 1 and black 0.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black on
 * white gives (1 + 0.05) / (0 + 0.05) = 21.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('readable colours', () => {
  // Whatever is not named here is checked as text on white, including a colour added to `Colors`
  // later.
  const { white, messageBar, orange900, green800, green900, ...onWhite } = Colors;
  it.each(Object.entries(onWhite))('text in %s (%s) reads at 4.5:1 on white', (_name, color) => {
    expect(contrast(color, white)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(Object.entries({ orange900, green800, green900, primary: lightTheme.colors.primary }))(
    'a white label on %s (%s) reads at 4.5:1, and so does that colour as text on white',
    (_name, color) => {
      expect(contrast(white, color)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('the message bar keeps black text readable', () => {
    expect(contrast(Colors.black, messageBar)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['warning', 'critical', 'info'])('a "%s" notification reads at 4.5:1', (level) => {
    expect(contrast(levelColor(level), white)).toBeGreaterThanOrEqual(4.5);
  });
});
