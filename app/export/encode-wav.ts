import type { PcmBuffer } from '../session/audio-buffer.ts';
import { ditherSample, makeDitherSource } from './dither.ts';

export type WavBits = 16 | 24 | 32;

const HEADER_BYTES = 44;
const MAX_RIFF_SIZE = 0xffffffff;

function writeAscii(bytes: Uint8Array, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
}

/**
 * The whole WAV file as bytes: the 44-byte header, then the interleaved samples.
 * Samples are clamped to −1..1 and not-a-number counts as 0, so any input gives a valid file.
 * Audio too long for the 32-bit size fields fails with a sentence rather than writing sizes that wrap.
 */
export function encodeWavBytes(buffer: PcmBuffer, bits: WavBits = 24): Uint8Array {
  if (bits !== 16 && bits !== 24 && bits !== 32)
    throw new Error(`WAV files are written at 16, 24 or 32 bits, not ${String(bits)}.`);
  const channels = buffer.numberOfChannels;
  const frames = buffer.length;
  const rate = buffer.sampleRate;
  const bytesPerSample = bits / 8;
  const dataSize = frames * channels * bytesPerSample;
  if (36 + dataSize > MAX_RIFF_SIZE) {
    throw new Error(
      'This audio is too long for one WAV file (over 4 GB): export a shorter range or fewer bits.',
    );
  }
  const bytes = new Uint8Array(HEADER_BYTES + dataSize);
  const view = new DataView(bytes.buffer);
  writeAscii(bytes, 0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  writeAscii(bytes, 8, 'WAVE');
  writeAscii(bytes, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, bits === 32 ? 3 : 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * bytesPerSample, true);
  view.setUint16(32, channels * bytesPerSample, true);
  view.setUint16(34, bits, true);
  writeAscii(bytes, 36, 'data');
  view.setUint32(40, dataSize, true);

  const data: Float32Array[] = [];
  for (let c = 0; c < channels; c++) data.push(buffer.getChannelData(c));
  if (bits === 32) writeFloat32(bytes, data, frames);
  else if (bits === 24) writeInt24(bytes, data, frames);
  else writeInt16(bytes, data, frames);
  return bytes;
}

/** The WAV file as a blob of type `audio/wav`. */
export function encodeWav(buffer: PcmBuffer, bits: WavBits = 24): Blob {
  return new Blob([encodeWavBytes(buffer, bits) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' });
}

function writeFloat32(bytes: Uint8Array, data: Float32Array[], frames: number): void {
  const channels = data.length;
  // The header is 44 bytes, so the samples start 4-byte aligned.
  const out = new Float32Array(bytes.buffer, HEADER_BYTES, frames * channels);
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  for (let c = 0; c < channels; c++) {
    const src = data[c] as Float32Array;
    for (let i = 0, o = c; i < frames; i++, o += channels) {
      const x = src[i] as number;
      out[o] = x === x ? (x > 1 ? 1 : x < -1 ? -1 : x) : 0;
    }
  }
  if (!littleEndian) {
    const view = new DataView(bytes.buffer);
    for (let o = HEADER_BYTES; o < bytes.length; o += 4) view.setFloat32(o, view.getFloat32(o, false), true);
  }
}

function writeInt24(bytes: Uint8Array, data: Float32Array[], frames: number): void {
  const channels = data.length;
  const stride = channels * 3;
  for (let c = 0; c < channels; c++) {
    const src = data[c] as Float32Array;
    for (let i = 0, o = HEADER_BYTES + c * 3; i < frames; i++, o += stride) {
      let x = src[i] as number;
      if (!(x === x)) x = 0;
      else if (x > 1) x = 1;
      else if (x < -1) x = -1;
      // Nearest integer, halves toward +infinity.
      const v = Math.floor(x * 8388607 + 0.5);
      bytes[o] = v & 0xff;
      bytes[o + 1] = (v >> 8) & 0xff;
      bytes[o + 2] = (v >> 16) & 0xff;
    }
  }
}

function writeInt16(bytes: Uint8Array, data: Float32Array[], frames: number): void {
  const channels = data.length;
  const dither = makeDitherSource();
  // Frame by frame, so each sample draws its own dither value in file order.
  for (let i = 0, o = HEADER_BYTES; i < frames; i++) {
    for (let c = 0; c < channels; c++, o += 2) {
      const v = ditherSample((data[c] as Float32Array)[i] as number, dither.next());
      bytes[o] = v & 0xff;
      bytes[o + 1] = (v >> 8) & 0xff;
    }
  }
}
