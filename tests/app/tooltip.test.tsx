// Where a button's tooltip goes: beside its button, never over it, and inside the window.
import { tooltipPlace } from '../../src/widgets/tooltip';

const WINDOW = { width: 390, height: 844 };
const SIZE = { width: 90, height: 32 };
/**
 * The comparisons are strict, so boxes that only share an edge do not count as overlapping.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, t: { left: number; top: number }) =>
  t.left < a.x + a.width && a.x < t.left + SIZE.width && t.top < a.y + a.height && a.y < t.top + SIZE.height;

describe('a tooltip', () => {
  // The expected places follow from an 8 gap: centred, left is 170 + 24 - 45 = 149 and top is 100
  // + 48 + 8 = 156. By the right edge 317 gives way to 390 - 90 - 8 = 292. At the bottom 836 + 32
  // passes 844, so the tooltip goes above, at 772 - 8 - 32 = 732.
  it.each`
    where                                   | anchor                                          | place
    ${'under a button in the middle'}       | ${{ x: 170, y: 100, width: 48, height: 48 }}    | ${{ left: 149, top: 156 }}
    ${'by the right edge (top bar action)'} | ${{ x: 338, y: 8, width: 48, height: 48 }}      | ${{ left: 292, top: 64 }}
    ${'by the left edge (menu button)'}     | ${{ x: 4, y: 8, width: 48, height: 48 }}        | ${{ left: 8, top: 64 }}
    ${'by the bottom edge (camera button)'} | ${{ x: 318, y: 772, width: 56, height: 56 }}    | ${{ left: 292, top: 732 }}
  `('$where sits at $place', ({ anchor, place }) => {
    const at = tooltipPlace(anchor, SIZE, WINDOW);
    expect(at).toEqual(place);
    expect(overlaps(anchor, at)).toBe(false);
    expect(at.left).toBeGreaterThanOrEqual(0);
    expect(at.left + SIZE.width).toBeLessThanOrEqual(WINDOW.width);
  });
});
