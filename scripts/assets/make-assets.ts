/**
 * Builds every file in assets/ from code: drawings rendered with resvg,
 * the alarm siren synthesised and encoded to MP3 and CAF, the app fonts (TTF for phones,
 * woff2 for browsers) and the icon font cut to the icons the app names.
 *
 *   npm run assets        (or: npx tsx scripts/assets/make-assets.ts)
 *
 * Output is deterministic; files whose bytes are unchanged are not rewritten.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NOTIFICATION_DURATION_S, SAMPLE_RATE, synthSiren, toInt16 } from './audio';
import { batterySvg } from './battery';
import { writeCafIma4 } from './caf';
import { cylinderMisplacedSvg, cylinderSvg } from './cylinder';
import { appIcons } from './app_icons';
import { copyFonts, webFonts } from './fonts';
import { adaptiveIconSvg, faviconSvg, iconSvg, splashIconSvg } from './icons';
import { decodeIma4Mono } from './ima4';
import { kelmorLogo, orvekLogo, orvekOldLogo } from './logos';
import { encodeMp3 } from './mp3';
import { LEVELS } from './palette';
import { ASSETS, ROOT } from './paths';
import { renderPng, writeIfChanged } from './png';

const written: string[] = [];

function emit(name: string, data: Buffer): void {
  const file = path.join(ASSETS, name);
  writeIfChanged(file, data);
  written.push(file);
}

function images(): void {
  emit('logo_kelmor.png', renderPng(kelmorLogo()));
  emit('logo_orvek.png', renderPng(orvekLogo()));
  emit('logo_orvek_old.png', renderPng(orvekOldLogo()));
  for (const level of LEVELS) emit(`cylinder_${level}.png`, renderPng(cylinderSvg(level)));
  emit('cylinder_misplaced.png', renderPng(cylinderMisplacedSvg()));
  for (const level of LEVELS) emit(`battery_${level}.png`, renderPng(batterySvg(level)));
  emit('icon.png', renderPng(iconSvg()));
  emit('adaptive-icon.png', renderPng(adaptiveIconSvg()));
  emit('splash-icon.png', renderPng(splashIconSvg()));
  emit('favicon.png', renderPng(faviconSvg()));
}

async function sounds(): Promise<void> {
  const pcm = toInt16(synthSiren());
  emit('gasalarm.mp3', await encodeMp3(pcm, SAMPLE_RATE));
  const caf = writeCafIma4(pcm, SAMPLE_RATE);
  emit('gasalarm.caf', caf);
  // The background alarm notification on iOS: the same siren, three cycles.
  emit('gasalarm_notification.caf', writeCafIma4(toInt16(synthSiren(SAMPLE_RATE, NOTIFICATION_DURATION_S)), SAMPLE_RATE));

  // Round-trip the ADPCM stream and report its fidelity, so a broken encoder is caught here.
  const decoded = decodeIma4Mono(caf.subarray(caf.length - Math.ceil(pcm.length / 64) * 34), pcm.length);
  let sig = 0;
  let err = 0;
  for (let i = 0; i < pcm.length; i++) {
    sig += pcm[i] * pcm[i];
    err += (pcm[i] - decoded[i]) ** 2;
  }
  const snr = 10 * Math.log10(sig / Math.max(1, err));
  if (snr < 20) throw new Error(`IMA4 round trip too lossy: ${snr.toFixed(1)} dB`);
  console.log(`siren: ${(pcm.length / SAMPLE_RATE).toFixed(2)} s @ ${SAMPLE_RATE} Hz, IMA4 SNR ${snr.toFixed(1)} dB`);
}

async function main(): Promise<void> {
  fs.mkdirSync(ASSETS, { recursive: true });
  images();
  await sounds();
  written.push(...copyFonts());
  written.push(...(await webFonts()));
  written.push(...(await appIcons()));
  let total = 0;
  for (const f of written) {
    const size = fs.statSync(f).size;
    total += size;
    console.log(`${String(size).padStart(8)}  ${path.relative(ROOT, f)}`);
  }
  console.log(`${String(total).padStart(8)}  total (${written.length} files)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
