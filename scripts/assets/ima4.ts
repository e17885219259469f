/**
 * IMA4 ADPCM as Apple's Core Audio packs it ('ima4'): each packet holds 64
 * frames of one channel in 34 bytes — a big-endian 16-bit header (predictor in
 * the top 9 bits, step index in the low 7) followed by 32 bytes of 4-bit codes,
 * low nibble first.
 */

export const IMA4_FRAMES_PER_PACKET = 64;
export const IMA4_BYTES_PER_PACKET = 34;

const INDEX_TABLE = [-1, -1, -1, -1, 2, 4, 6, 8, -1, -1, -1, -1, 2, 4, 6, 8];
const STEP_TABLE = [
  7, 8, 9, 10, 11, 12, 13, 14, 16, 17, 19, 21, 23, 25, 28, 31, 34, 37, 41, 45, 50, 55, 60, 66, 73, 80, 88, 97, 107,
  118, 130, 143, 157, 173, 190, 209, 230, 253, 279, 307, 337, 371, 408, 449, 494, 544, 598, 658, 724, 796, 876, 963,
  1060, 1166, 1282, 1411, 1552, 1707, 1878, 2066, 2272, 2499, 2749, 3024, 3327, 3660, 4026, 4428, 4871, 5358, 5894,
  6484, 7132, 7845, 8630, 9493, 10442, 11487, 12635, 13899, 15289, 16818, 18500, 20350, 22385, 24623, 27086, 29794,
  32767,
];

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/** Apply one 4-bit code to the decoder state, exactly as a player will. */
function expand(state: { pred: number; index: number }, code: number): void {
  const step = STEP_TABLE[state.index];
  let diff = step >> 3;
  if (code & 4) diff += step;
  if (code & 2) diff += step >> 1;
  if (code & 1) diff += step >> 2;
  state.pred = clamp(code & 8 ? state.pred - diff : state.pred + diff, -32768, 32767);
  state.index = clamp(state.index + INDEX_TABLE[code], 0, 88);
}

function decodeStep(pred: number, index: number, code: number): number {
  const step = STEP_TABLE[index];
  let diff = step >> 3;
  if (code & 4) diff += step;
  if (code & 2) diff += step >> 1;
  if (code & 1) diff += step >> 2;
  return clamp(code & 8 ? pred - diff : pred + diff, -32768, 32767);
}

/**
 * Pick the code for `sample`, looking one sample ahead: the choice also
 * decides the next step size, so we minimise the squared error of this
 * sample plus the best achievable error on the next one. Codes whose decoded
 * value would overshoot past `limit` are heavily penalised, so sharp edges
 * don't come out of the decoder clipped at full scale.
 */
function bestCode(state: { pred: number; index: number }, sample: number, next: number, limit: number): number {
  const over = (v: number) => (v > limit || v < -limit ? 1e12 : 0);
  let best = 0;
  let bestErr = Infinity;
  for (let code = 0; code < 16; code++) {
    const v = decodeStep(state.pred, state.index, code);
    const e1 = (v - sample) * (v - sample) + over(v);
    if (e1 >= bestErr) continue;
    const idx = clamp(state.index + INDEX_TABLE[code], 0, 88);
    let e2 = Infinity;
    for (let c2 = 0; c2 < 16; c2++) {
      const w = decodeStep(v, idx, c2);
      const e = (w - next) * (w - next) + over(w);
      if (e < e2) e2 = e;
    }
    if (e1 + e2 < bestErr) {
      bestErr = e1 + e2;
      best = code;
    }
  }
  return best;
}

/**
 * Encode mono 16-bit PCM; the tail is padded with silence to a whole packet.
 * `limit` caps the decoded amplitude (default: the loudest input sample).
 */
export function encodeIma4Mono(pcm: Int16Array, limit?: number): Buffer {
  let cap = limit ?? 0;
  if (limit === undefined) for (let i = 0; i < pcm.length; i++) cap = Math.max(cap, Math.abs(pcm[i]));
  const packets = Math.ceil(pcm.length / IMA4_FRAMES_PER_PACKET);
  const out = Buffer.alloc(packets * IMA4_BYTES_PER_PACKET);
  const state = { pred: 0, index: 0 };
  for (let p = 0; p < packets; p++) {
    const base = p * IMA4_BYTES_PER_PACKET;
    // The decoder restarts each packet from the header, which keeps only the top 9 bits
    // of the predictor; the encoder follows the same truncated value to stay in step.
    state.pred = (state.pred & ~0x7f) << 16 >> 16;
    out.writeUInt16BE(((state.pred & 0xff80) | (state.index & 0x7f)) & 0xffff, base);
    for (let j = 0; j < IMA4_FRAMES_PER_PACKET; j += 2) {
      const i = p * IMA4_FRAMES_PER_PACKET + j;
      const a = i < pcm.length ? pcm[i] : 0;
      const b = i + 1 < pcm.length ? pcm[i + 1] : 0;
      const c = i + 2 < pcm.length ? pcm[i + 2] : 0;
      const lo = bestCode(state, a, b, cap);
      expand(state, lo);
      const hi = bestCode(state, b, c, cap);
      expand(state, hi);
      out[base + 2 + j / 2] = lo | (hi << 4);
    }
  }
  return out;
}

/** Decoder, used by the build to check the round trip. */
export function decodeIma4Mono(data: Uint8Array, frames: number): Int16Array {
  const pcm = new Int16Array(frames);
  const packets = Math.floor(data.length / IMA4_BYTES_PER_PACKET);
  const state = { pred: 0, index: 0 };
  for (let p = 0; p < packets; p++) {
    const base = p * IMA4_BYTES_PER_PACKET;
    const header = (data[base] << 8) | data[base + 1];
    state.pred = ((header & 0xff80) << 16) >> 16;
    state.index = clamp(header & 0x7f, 0, 88);
    for (let j = 0; j < IMA4_FRAMES_PER_PACKET; j += 2) {
      const byte = data[base + 2 + j / 2];
      const i = p * IMA4_FRAMES_PER_PACKET + j;
      expand(state, byte & 0x0f);
      if (i < frames) pcm[i] = state.pred;
      expand(state, byte >> 4);
      if (i + 1 < frames) pcm[i + 1] = state.pred;
    }
  }
  return pcm;
}
