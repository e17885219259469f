/**
 * Gas alarm siren, synthesised sample by sample.
 *
 * One 8-second cycle, repeated four times (32 s):
 *   0.0–4.8 s  three wails, each rising 620 → 1380 Hz in 0.9 s and falling back in 0.7 s
 *   4.8–8.0 s  eight hi-lo tones of 0.4 s, alternating 1350 Hz and 820 Hz
 * The tone is a band-limited square wave (fundamental with the 3rd and 5th
 * harmonics at 1/3 and 1/5): harsh and penetrating, its partials fall in the
 * 2–7 kHz range where small phone speakers are loudest, and its low crest
 * factor makes it about 3 dB louder than a sine at the same peak. It is
 * normalised to a -1 dBFS peak, with a 30 ms fade-in and a 250 ms fade-out.
 * Pure arithmetic: the same samples on every run.
 */

export const SAMPLE_RATE = 22050;
export const DURATION_S = 32;
/** iOS plays its default sound for a notification sound longer than 30 s. */
export const NOTIFICATION_DURATION_S = 24;
export const PEAK_DBFS = -1;

const CYCLE_S = 8;
const WAIL_S = 1.6;
const WAIL_RISE_S = 0.9;
const WAILS = 3;
const WAIL_LO = 620;
const WAIL_HI = 1380;
const TONE_S = 0.4;
const TONE_HI = 1350;
const TONE_LO = 820;

// Relative amplitudes of harmonics 1..5. No waveshaping afterwards: that would
// add partials above Nyquist (aliasing) and make the ADPCM copy noisier.
const HARMONICS = [1, 0, 1 / 3, 0, 1 / 5];
const GLIDE_MS = 6; // smoothing of frequency jumps between tones
const FADE_IN_S = 0.03;
const FADE_OUT_S = 0.25;

/** Target frequency (Hz) at time t within the cycle, before glide smoothing. */
function targetFrequency(t: number): number {
  const c = t % CYCLE_S;
  if (c < WAILS * WAIL_S) {
    const w = c % WAIL_S;
    const u = w < WAIL_RISE_S ? w / WAIL_RISE_S : 1 - (w - WAIL_RISE_S) / (WAIL_S - WAIL_RISE_S);
    const eased = 0.5 - 0.5 * Math.cos(Math.PI * u); // ease in/out at both ends
    return WAIL_LO + (WAIL_HI - WAIL_LO) * eased;
  }
  const k = Math.floor((c - WAILS * WAIL_S) / TONE_S);
  return k % 2 === 0 ? TONE_HI : TONE_LO;
}

/** The siren as floats peaking at PEAK_DBFS, mono, `durationS` long (whole cycles read best). */
export function synthSiren(sampleRate = SAMPLE_RATE, durationS = DURATION_S): Float64Array {
  const total = Math.round(durationS * sampleRate);
  const out = new Float64Array(total);
  const nyquistGuard = sampleRate * 0.45;
  const glide = 1 - Math.exp(-1 / ((GLIDE_MS / 1000) * sampleRate));
  let f = targetFrequency(0);
  let phase = 0; // in cycles, kept in [0, 1)
  for (let i = 0; i < total; i++) {
    const t = i / sampleRate;
    f += (targetFrequency(t) - f) * glide;
    phase += f / sampleRate;
    phase -= Math.floor(phase);
    let x = 0;
    for (let h = 0; h < HARMONICS.length; h++) {
      const k = h + 1;
      if (k * f >= nyquistGuard) break; // keep every partial below Nyquist: no aliasing
      x += HARMONICS[h] * Math.sin(2 * Math.PI * k * phase);
    }
    out[i] = x;
  }
  // Normalise the peak, then fade the ends so playback starts and stops without a click.
  let peak = 0;
  for (let i = 0; i < total; i++) peak = Math.max(peak, Math.abs(out[i]));
  const gain = Math.pow(10, PEAK_DBFS / 20) / peak;
  const fadeIn = Math.round(FADE_IN_S * sampleRate);
  const fadeOut = Math.round(FADE_OUT_S * sampleRate);
  for (let i = 0; i < total; i++) {
    let env = 1;
    if (i < fadeIn) env = 0.5 - 0.5 * Math.cos((Math.PI * i) / fadeIn);
    const fromEnd = total - 1 - i;
    if (fromEnd < fadeOut) env *= 0.5 - 0.5 * Math.cos((Math.PI * fromEnd) / fadeOut);
    out[i] *= gain * env;
  }
  return out;
}

/** Quantise to signed 16-bit with rounding (no dither, so output is reproducible). */
export function toInt16(samples: Float64Array): Int16Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(samples[i] * 32767);
    pcm[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return pcm;
}
