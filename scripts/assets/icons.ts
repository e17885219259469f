import { orvekMark } from './marks';
import { GREEN_50 } from './palette';
import { radial, svgDoc } from './svg';

/**
 * App icons built from the Orvek shield mark (100 × 120 units, visual centre at 50, 60).
 */

function placed(id: string, canvas: number, markHeight: number, detail = true): { defs: string; body: string } {
  const m = orvekMark(id, detail);
  const s = markHeight / 120;
  const tx = canvas / 2 - 50 * s;
  const ty = canvas / 2 - 60 * s;
  return { defs: m.defs, body: `<g transform="translate(${tx} ${ty}) scale(${s})">${m.body}</g>` };
}

/** iOS / store icon: opaque 1024², mark on a white field with a soft green vignette. */
export function iconSvg(): string {
  const m = placed('ic', 1024, 740);
  const defs =
    m.defs +
    radial('ic-bg', 512, 430, 760, [
      [0, '#FFFFFF'],
      [0.55, '#FFFFFF'],
      [1, GREEN_50],
    ]);
  return svgDoc(1024, 1024, `<rect width="1024" height="1024" fill="url(#ic-bg)"/>${m.body}`, defs);
}

/**
 * Android adaptive foreground: 1024² transparent. The launcher may crop to a
 * circle of 61 % of the canvas (the 66 dp safe zone of 108 dp); the shield's
 * farthest points stay within that.
 */
export function adaptiveIconSvg(): string {
  const m = placed('ai', 1024, 560);
  return svgDoc(1024, 1024, m.body, m.defs);
}

/** Splash image: the mark alone on transparent, 512². */
export function splashIconSvg(): string {
  const m = placed('sp', 512, 440);
  return svgDoc(512, 512, m.body, m.defs);
}

/** Browser tab icon: 48², simplified mark without rim and gloss. */
export function faviconSvg(): string {
  const m = placed('fv', 48, 46, false);
  return svgDoc(48, 48, m.body, m.defs);
}
