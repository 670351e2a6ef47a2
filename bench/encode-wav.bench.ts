/*
 * Measures WAV encoding speed at three bit depths against a Base64 pass over the same samples.
 */
import { encodeWavBytes } from '../app/export/encode-wav.ts';
import { makePcmBuffer } from '../app/session/audio-buffer.ts';
import { bestMs, report } from './harness.ts';

// 60 s of stereo 48 kHz; the reference is Base64 of the same float data, a plain pass over the bytes.
const rate = 48000;
const frames = rate * 60;
const left = new Float32Array(frames);
const right = new Float32Array(frames);
for (let i = 0; i < frames; i++) {
  left[i] = 0.5 * Math.sin(i * 0.01) + 0.1 * Math.sin(i * 0.37);
  right[i] = 0.4 * Math.cos(i * 0.013);
}
const buffer = makePcmBuffer([left, right], rate);
/**
 * Two channels of 4-byte floats, 23.04 MB. All depths are rated on this input size, not on their
 * output, so 100 ms reads as 230.4 MB/s at any depth.
 */
const inputBytes = frames * 2 * 4;
const interleaved = new Float32Array(frames * 2);
for (let i = 0; i < frames; i++) {
  interleaved[2 * i] = left[i] as number;
  interleaved[2 * i + 1] = right[i] as number;
}

/**
 * Buffer.from on an ArrayBuffer shares its memory, so no copy is timed.
 */
const refMs = bestMs(() => void Buffer.from(interleaved.buffer).toString('base64'));
for (const bits of [24, 16, 32] as const) {
  const ms = bestMs(() => void encodeWavBytes(buffer, bits));
  report(
    `encodeWav ${bits}-bit, 60 s stereo 48 kHz`,
    inputBytes / 1e6 / (ms / 1000),
    'MB/s',
    inputBytes / 1e6 / (refMs / 1000),
    'base64',
  );
}
