/** MP3 encoding with a pure-JS LAME port, so the build needs no native tools. */

export const MP3_KBPS = 64;

export async function encodeMp3(pcm: Int16Array, sampleRate: number, kbps = MP3_KBPS): Promise<Buffer> {
  const { Mp3Encoder } = await import('@breezystack/lamejs');
  const enc = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Buffer[] = [];
  const BLOCK = 1152;
  for (let i = 0; i < pcm.length; i += BLOCK) {
    const out = enc.encodeBuffer(pcm.subarray(i, Math.min(pcm.length, i + BLOCK)));
    if (out.length) parts.push(Buffer.from(out));
  }
  const tail = enc.flush();
  if (tail.length) parts.push(Buffer.from(tail));
  return Buffer.concat(parts);
}
