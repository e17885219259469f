import { Resvg } from '@resvg/resvg-js';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { NUNITO_PKG } from './paths';

/** Nunito weights the drawings may use in <text>; loaded straight from the package so output never depends on system fonts. */
const RENDER_FONTS = ['400Regular', '600SemiBold', '700Bold', '800ExtraBold', '900Black'].map((w) =>
  path.join(NUNITO_PKG, w, `Nunito_${w}.ttf`),
);

/** Rasterise SVG text and return a compact PNG. */
export function renderPng(svg: string): Buffer {
  const resvg = new Resvg(svg, {
    font: { fontFiles: RENDER_FONTS, loadSystemFonts: false, defaultFontFamily: 'Nunito' },
    shapeRendering: 2,
    textRendering: 2,
    logLevel: 'error',
  });
  const img = resvg.render();
  return encodePng(img.width, img.height, img.pixels);
}

// ---------------------------------------------------------------------------
// A small PNG encoder. resvg hands us premultiplied RGBA; we un-premultiply,
// pick the tightest colour type that is still lossless (palette, RGB or RGBA),
// choose a filter per row and deflate at maximum effort. Everything here is
// deterministic, so identical drawings give byte-identical files.

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function unpremultiply(src: Uint8Array): Uint8Array {
  const px = new Uint8Array(src.length);
  for (let i = 0; i < src.length; i += 4) {
    const a = src[i + 3];
    if (a === 0) continue; // fully transparent: keep all channels at zero
    if (a === 255) {
      px[i] = src[i];
      px[i + 1] = src[i + 1];
      px[i + 2] = src[i + 2];
    } else {
      px[i] = Math.min(255, Math.round((src[i] * 255) / a));
      px[i + 1] = Math.min(255, Math.round((src[i + 1] * 255) / a));
      px[i + 2] = Math.min(255, Math.round((src[i + 2] * 255) / a));
    }
    px[i + 3] = a;
  }
  return px;
}

interface Raster {
  colorType: number; // 2 RGB, 3 palette, 6 RGBA
  bpp: number; // bytes per pixel for filtering
  rows: Uint8Array[];
  extra: Buffer[]; // PLTE / tRNS chunks
}

function toRaster(width: number, height: number, px: Uint8Array): Raster {
  // Palette if the picture has at most 256 distinct RGBA values.
  const index = new Map<number, number>();
  const colours: number[] = [];
  let opaque = true;
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] !== 255) opaque = false;
    if (colours.length <= 256) {
      const key = ((px[i] << 24) | (px[i + 1] << 16) | (px[i + 2] << 8) | px[i + 3]) >>> 0;
      if (!index.has(key)) {
        index.set(key, colours.length);
        colours.push(key);
      }
    }
  }
  const rows: Uint8Array[] = [];
  if (colours.length <= 256) {
    // Sort for a stable, compressible palette: translucent entries first so tRNS stays short.
    const sorted = [...colours].sort((a, b) => (a & 0xff) - (b & 0xff) || a - b);
    const pos = new Map(sorted.map((c, i) => [c, i]));
    for (let y = 0; y < height; y++) {
      const row = new Uint8Array(width);
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const key = ((px[i] << 24) | (px[i + 1] << 16) | (px[i + 2] << 8) | px[i + 3]) >>> 0;
        row[x] = pos.get(key)!;
      }
      rows.push(row);
    }
    const plte = Buffer.alloc(sorted.length * 3);
    const alphas: number[] = [];
    sorted.forEach((c, i) => {
      plte[i * 3] = c >>> 24;
      plte[i * 3 + 1] = (c >>> 16) & 0xff;
      plte[i * 3 + 2] = (c >>> 8) & 0xff;
      alphas.push(c & 0xff);
    });
    let last = alphas.length;
    while (last > 0 && alphas[last - 1] === 255) last--;
    const extra = [chunk('PLTE', plte)];
    if (last > 0) extra.push(chunk('tRNS', Uint8Array.from(alphas.slice(0, last))));
    return { colorType: 3, bpp: 1, rows, extra };
  }
  const channels = opaque ? 3 : 4;
  for (let y = 0; y < height; y++) {
    const row = new Uint8Array(width * channels);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      for (let c = 0; c < channels; c++) row[x * channels + c] = px[i + c];
    }
    rows.push(row);
  }
  return { colorType: opaque ? 2 : 6, bpp: channels, rows, extra: [] };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  if (pb <= pc) return b;
  return c;
}

function filterRows(rows: Uint8Array[], bpp: number, usePerRowFilter: boolean): Buffer {
  const len = rows[0].length;
  const out = Buffer.alloc(rows.length * (len + 1));
  const zero = new Uint8Array(len);
  const cand = Array.from({ length: 5 }, () => new Uint8Array(len));
  rows.forEach((row, y) => {
    const up = y > 0 ? rows[y - 1] : zero;
    for (let i = 0; i < len; i++) {
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = up[i];
      const c = i >= bpp ? up[i - bpp] : 0;
      cand[0][i] = row[i];
      cand[1][i] = (row[i] - a) & 0xff;
      cand[2][i] = (row[i] - b) & 0xff;
      cand[3][i] = (row[i] - ((a + b) >> 1)) & 0xff;
      cand[4][i] = (row[i] - paeth(a, b, c)) & 0xff;
    }
    let best = 0;
    if (usePerRowFilter) {
      let bestScore = Infinity;
      for (let f = 0; f < 5; f++) {
        let s = 0;
        for (let i = 0; i < len; i++) s += cand[f][i] < 128 ? cand[f][i] : 256 - cand[f][i];
        if (s < bestScore) {
          bestScore = s;
          best = f;
        }
      }
    }
    const o = y * (len + 1);
    out[o] = best;
    Buffer.from(cand[best].buffer, 0, len).copy(out, o + 1);
  });
  return out;
}

export function encodePng(width: number, height: number, premultiplied: Uint8Array): Buffer {
  const raster = toRaster(width, height, unpremultiply(premultiplied));
  // Palette images usually pack best unfiltered; truecolour ones with adaptive filters.
  // Try both and keep the smaller stream.
  const streams = [true, false].map((adaptive) =>
    zlib.deflateSync(filterRows(raster.rows, raster.bpp, adaptive), { level: 9, memLevel: 9 }),
  );
  const idat = streams[0].length <= streams[1].length ? streams[0] : streams[1];
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = raster.colorType;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...raster.extra,
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Write a file only when its bytes change, so re-running leaves the tree untouched. */
export function writeIfChanged(file: string, data: Buffer | Uint8Array): boolean {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (fs.existsSync(file) && fs.readFileSync(file).equals(buf)) return false;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, buf);
  return true;
}

/** Bounding box of the non-transparent pixels of a rendered SVG, in its own user units. */
export function contentBox(svg: string): { x: number; y: number; w: number; h: number } {
  const resvg = new Resvg(svg, {
    font: { fontFiles: RENDER_FONTS, loadSystemFonts: false, defaultFontFamily: 'Nunito' },
    logLevel: 'error',
  });
  const img = resvg.render();
  const { width, height } = img;
  const px = img.pixels;
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (px[(y * width + x) * 4 + 3] > 8) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  if (x1 < 0) throw new Error('empty drawing');
  return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/**
 * Lay a drawing (authored on a roomy scratch canvas) into a fixed-size output,
 * scaled to fit inside the padding and centred.
 */
export function fitSvg(body: string, defs: string, scratch: { w: number; h: number }, out: { w: number; h: number }, pad: number): string {
  const head = (w: number, h: number, vb: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}"><defs>${defs}</defs>${body}</svg>`;
  const box = contentBox(head(scratch.w, scratch.h, `0 0 ${scratch.w} ${scratch.h}`));
  const scale = Math.min((out.w - 2 * pad) / box.w, (out.h - 2 * pad) / box.h);
  const vw = out.w / scale;
  const vh = out.h / scale;
  const vx = box.x + box.w / 2 - vw / 2;
  const vy = box.y + box.h / 2 - vh / 2;
  const r = (v: number) => Math.round(v * 1000) / 1000;
  return head(out.w, out.h, `${r(vx)} ${r(vy)} ${r(vw)} ${r(vh)}`);
}

/** Pixel bounds of an SVG fragment drawn on a scratch canvas (for aligning text runs). */
export function measure(fragment: string, scratch = { w: 1600, h: 600 }): { x: number; y: number; w: number; h: number } {
  return contentBox(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${scratch.w}" height="${scratch.h}" viewBox="0 0 ${scratch.w} ${scratch.h}">${fragment}</svg>`,
  );
}
