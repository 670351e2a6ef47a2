/**
 * The info frame that leads a constant-bit-rate MP3: an "Info" header (frame count, byte count,
 * seek table) with the encoder's extension block carrying the encoder delay and end padding.
 * Decoders that read it trim the delay and padding, so the decoded audio lines up with the source
 * sample for sample (gapless). The encoder library does not write it, so it is added here.
 */

const SAMPLES_PER_FRAME = 1152;
/** MPEG-1 Layer III bit rates by header index (kbit/s); 0 and 15 are not used. */
const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const RATES = [44100, 48000, 32000, 0];

export interface FrameHeader {
  bitrateKbps: number;
  sampleRate: number;
  padding: boolean;
  mono: boolean;
  /** Bytes in the frame, header included. */
  size: number;
}

/** The MPEG-1 Layer III frame header at `at`, or nothing when there is none. */
export function readFrameHeader(bytes: Uint8Array, at: number): FrameHeader | undefined {
  if (at + 4 > bytes.length) return undefined;
  const b1 = bytes[at + 1] as number;
  const b2 = bytes[at + 2] as number;
  const b3 = bytes[at + 3] as number;
  // Sync, MPEG-1 (11), Layer III (01).
  if (bytes[at] !== 0xff || (b1 & 0xfe) !== 0xfa) return undefined;
  const bitrateKbps = BITRATES[b2 >> 4] as number;
  const sampleRate = RATES[(b2 >> 2) & 3] as number;
  if (!bitrateKbps || !sampleRate) return undefined;
  const padding = (b2 & 2) !== 0;
  const size = Math.floor((144000 * bitrateKbps) / sampleRate) + (padding ? 1 : 0);
  return { bitrateKbps, sampleRate, padding, mono: b3 >> 6 === 3, size };
}

/** Number of whole frames in an MP3 byte stream that starts on a frame; fails on anything else. */
export function countFrames(bytes: Uint8Array): number {
  let frames = 0;
  for (let at = 0; at < bytes.length;) {
    const h = readFrameHeader(bytes, at);
    if (!h || at + h.size > bytes.length) throw new Error(`The encoder wrote a broken frame at byte ${at}.`);
    at += h.size;
    frames++;
  }
  return frames;
}

export interface InfoFrameInput {
  /** The encoded audio frames, which the info frame will lead. */
  audio: Uint8Array;
  /** Samples per channel the encoder was given. */
  sourceSamples: number;
  /** Samples of delay the encoder put before the first source sample. */
  encoderDelay: number;
}

/** The info frame for `audio`, matching its first frame's bit rate, rate and channel mode. */
export function makeInfoFrame(input: InfoFrameInput): Uint8Array {
  const first = readFrameHeader(input.audio, 0);
  if (!first) throw new Error('The encoder wrote no MP3 frame.');
  const frames = countFrames(input.audio);
  const size = Math.floor((144000 * first.bitrateKbps) / first.sampleRate);
  const frame = new Uint8Array(size);
  frame[0] = 0xff;
  frame[1] = 0xfb; // MPEG-1 Layer III, no CRC
  frame[2] = (input.audio[2] as number) & 0xfc; // same bit rate and rate, no padding
  frame[3] = (input.audio[3] as number) & 0xcf; // same channel mode, no mode extension
  const view = new DataView(frame.buffer);
  let at = 4 + (first.mono ? 17 : 32);
  writeAscii(frame, at, 'Info');
  view.setUint32(at + 4, 0x0f, false); // frames, bytes, seek table, quality
  view.setUint32(at + 8, frames, false);
  const total = size + input.audio.length;
  view.setUint32(at + 12, total, false);
  for (let i = 0; i < 100; i++) frame[at + 16 + i] = Math.floor((i * 256) / 100);
  view.setUint32(at + 116, 0, false);
  at += 120;

  // The extension block: encoder version, method, delay and padding, lengths and checksums.
  const padding = Math.max(0, frames * SAMPLES_PER_FRAME - input.encoderDelay - input.sourceSamples);
  if (input.encoderDelay > 0xfff || padding > 0xfff)
    throw new Error('Encoder delay or padding out of range.');
  writeAscii(frame, at, 'LAME3.100');
  frame[at + 9] = 0x01; // revision 0, constant bit rate
  frame[at + 20] = Math.min(255, first.bitrateKbps);
  const delayPadding = (input.encoderDelay << 12) | padding;
  frame[at + 21] = (delayPadding >> 16) & 0xff;
  frame[at + 22] = (delayPadding >> 8) & 0xff;
  frame[at + 23] = delayPadding & 0xff;
  frame[at + 24] = first.sampleRate === 48000 ? 0x80 : first.sampleRate === 44100 ? 0x40 : 0;
  view.setUint32(at + 28, total, false);
  view.setUint16(at + 32, crc16(input.audio, 0, input.audio.length), false);
  view.setUint16(at + 34, crc16(frame, 0, at + 34), false);
  return frame;
}

function writeAscii(bytes: Uint8Array, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
}

const CRC_TABLE = (() => {
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/** CRC-16 (polynomial 0x8005, reflected, starting at 0), as the extension block's checksums use. */
export function crc16(bytes: Uint8Array, from: number, to: number): number {
  let crc = 0;
  for (let i = from; i < to; i++)
    crc = (CRC_TABLE[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  return crc;
}
