import { IMA4_BYTES_PER_PACKET, IMA4_FRAMES_PER_PACKET, encodeIma4Mono } from './ima4';

/**
 * Core Audio Format writer for a mono IMA4 stream, laid out byte by byte:
 *
 *   'caff'  version 1, flags 0
 *   'desc'  32 bytes: sample rate (float64), format 'ima4', flags 0,
 *           34 bytes per packet, 64 frames per packet, 1 channel, 0 bits per channel
 *   'data'  4-byte edit count (0), then the packets
 *
 * IMA4 packets are all the same size, so no packet table ('pakt') is needed.
 * Every field is big-endian, as CAF requires.
 */
export function writeCafIma4(pcm: Int16Array, sampleRate: number): Buffer {
  const audio = encodeIma4Mono(pcm);

  const header = Buffer.alloc(8);
  header.write('caff', 0, 'ascii');
  header.writeUInt16BE(1, 4); // mFileVersion
  header.writeUInt16BE(0, 6); // mFileFlags

  const desc = Buffer.alloc(12 + 32);
  desc.write('desc', 0, 'ascii');
  desc.writeBigInt64BE(32n, 4);
  desc.writeDoubleBE(sampleRate, 12); // mSampleRate
  desc.write('ima4', 20, 'ascii'); // mFormatID
  desc.writeUInt32BE(0, 24); // mFormatFlags
  desc.writeUInt32BE(IMA4_BYTES_PER_PACKET, 28); // mBytesPerPacket (mono)
  desc.writeUInt32BE(IMA4_FRAMES_PER_PACKET, 32); // mFramesPerPacket
  desc.writeUInt32BE(1, 36); // mChannelsPerFrame
  desc.writeUInt32BE(0, 40); // mBitsPerChannel (0 for compressed formats)

  const dataHead = Buffer.alloc(12 + 4);
  dataHead.write('data', 0, 'ascii');
  dataHead.writeBigInt64BE(BigInt(4 + audio.length), 4);
  dataHead.writeUInt32BE(0, 12); // mEditCount

  return Buffer.concat([header, desc, dataHead, audio]);
}
