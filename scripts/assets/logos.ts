import { kelmorMark, orvekMark, orvekOldMark } from './marks';
import { GREEN_500, GREEN_700, GREEN_900, INK, STEEL_DARK, ORANGE_500 } from './palette';
import { fitSvg, measure } from './png';

/**
 * Wide logos, 780 × 260 (3 : 1), transparent: the splash shows them at 260 × 87 dp,
 * so this is pixel-exact on 3× screens. Authored on a 1200 × 400 scratch canvas, then fitted.
 */
export const LOGO_SIZE = { w: 780, h: 260 };
const SCRATCH = { w: 1200, h: 400 };
const PAD = 18;

/** Maker logo: hexagon K mark, spaced KELMOR wordmark, accent rule and strapline aligned under it. */
export function kelmorLogo(): string {
  const m = kelmorMark('km');
  const word = `<text x="320" y="232" font-family="Nunito" font-weight="900" font-size="150" letter-spacing="14" fill="${INK}">KELMOR</text>`;
  const tagText = (x: number) =>
    `<text x="${x}" y="276" font-family="Nunito" font-weight="700" font-size="34" letter-spacing="9" fill="${STEEL_DARK}">SAFETY SYSTEMS</text>`;
  const w = measure(word);
  const t = measure(tagText(0));
  // Right edge of the strapline flush with the right edge of the R.
  const tagX = w.x + w.w - t.w - t.x;
  const ruleEnd = tagX + t.x - 22;
  const body =
    `<g transform="translate(40 60) scale(2.4)">${m.body}</g>` +
    word +
    `<rect x="${w.x}" y="${t.y + t.h / 2 - 4}" width="${ruleEnd - w.x}" height="8" rx="4" fill="${ORANGE_500}"/>` +
    tagText(tagX);
  return fitSvg(body, m.defs, SCRATCH, LOGO_SIZE, PAD);
}

/** Product logo: shield-and-flame mark with the two-tone “Orvek Safe” wordmark. */
export function orvekLogo(): string {
  const m = orvekMark('om');
  const body =
    `<g transform="translate(40 40) scale(2.6)">${m.body}</g>` +
    `<text x="330" y="250" font-family="Nunito" font-weight="900" font-size="170" letter-spacing="-2" fill="${GREEN_900}">Orvek` +
    `<tspan dx="40" font-weight="800" fill="${GREEN_500}">Safe</tspan></text>`;
  return fitSvg(body, m.defs, SCRATCH, LOGO_SIZE, PAD);
}

/** The earlier product logo: flat roundel, spaced capitals, strapline in a solid bar of the same width. */
export function orvekOldLogo(): string {
  const m = orvekOldMark();
  const word = `<text x="380" y="210" font-family="Nunito" font-weight="700" font-size="150" letter-spacing="18" fill="${GREEN_700}">ORVEK</text>`;
  const safe = (x: number) =>
    `<text x="${x}" y="296" font-family="Nunito" font-weight="400" font-size="56" letter-spacing="30" fill="#FFFFFF">SAFE</text>`;
  const w = measure(word);
  const t = measure(safe(0));
  const body =
    `<g transform="translate(40 50) scale(3)">${m.body}</g>` +
    word +
    `<rect x="${w.x}" y="240" width="${w.w}" height="74" fill="${GREEN_700}"/>` +
    safe(w.x + (w.w - t.w) / 2 - t.x);
  return fitSvg(body, m.defs, SCRATCH, LOGO_SIZE, PAD);
}
