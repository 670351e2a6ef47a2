/*
 * Measures the windowed-sinc resampler first for speed and then for quality. The speed part
 * converts two channels and compares the time with slicing them. The quality part sweeps tones
 * towards the Nyquist limit to find where the level drops, then feeds in tones that the lower rate
 * cannot hold and measures what is left of them.
 */
import { resampleWindowedSinc } from '../app/engine/dsp/resample.ts';
import { dominantFrequency, magnitudeSpectrum, rms, sine, toDb } from '../app/testing/measure.ts';
import { bestMs, report } from './harness.ts';

// Speed: 60 s of stereo 44.1 kHz to 48 kHz, beside a plain copy of the same samples.
const from = 44100;
const to = 48000;
const seconds = 60;
const left = new Float32Array(from * seconds);
const right = new Float32Array(from * seconds);
for (let i = 0; i < left.length; i++) {
  left[i] = 0.4 * Math.sin(i * 0.031) + 0.1 * Math.sin(i * 0.9);
  right[i] = 0.3 * Math.cos(i * 0.017);
}
const copyMs = bestMs(() => {
  left.slice();
  right.slice();
}, 3);
const ms = bestMs(() => {
  resampleWindowedSinc(left, from, to);
  resampleWindowedSinc(right, from, to);
}, 3);
report('resample stereo 44.1→48 kHz', (seconds * 1000) / ms, 'x realtime', (seconds * 1000) / copyMs, 'copy');

// Quality figures, printed for the record.
function gainDb(hz: number, a: number, b: number): number {
  const x = sine(hz, 1, a, 0.5);
  const y = resampleWindowedSinc(x, a, b);
  return toDb(rms(y, 2000, y.length - 2000) / rms(x, 2000, x.length - 2000));
}
for (const [a, b] of [
  [44100, 48000],
  [48000, 44100],
] as const) {
  let edge01 = 0;
  let edge3 = 0;
  // The sweep stays below the lower of the two Nyquist limits, 22,050 Hz here, so its last step is
  // 22,000 Hz. Zero means not found yet, so each edge keeps the first frequency that falls under
  // its threshold.
  for (let hz = 15000; hz < Math.min(a, b) / 2; hz += 50) {
    const g = gainDb(hz, a, b);
    if (!edge01 && g < -0.1) edge01 = hz;
    if (!edge3 && g < -3) edge3 = hz;
  }
  console.log(
    `resample ${a}→${b}: passband −0.1 dB at ${edge01} Hz, −3 dB at ${edge3 || 'none below Nyquist'} Hz`,
  );
}
// Aliasing when converting down: a tone above the new Nyquist folds back below it.
for (const hz of [22500, 23000, 23900]) {
  const x = sine(hz, 1, 48000, 0.5);
  const y = resampleWindowedSinc(x, 48000, 44100);
  const mag = magnitudeSpectrum(y, 4096, 4096 + 32768);
  let peakMag = 0;
  for (const m of mag) peakMag = Math.max(peakMag, m);
  // A 1 kHz tone of the same amplitude, analysed over the same window, serves as the 0 dB
  // reference.
  const ref = magnitudeSpectrum(sine(1000, 1, 44100, 0.5), 4096, 4096 + 32768);
  let refMag = 0;
  for (const m of ref) refMag = Math.max(refMag, m);
  const alias = dominantFrequency(y, 44100, { from: 4096, to: 4096 + 32768 });
  console.log(
    `resample 48000→44100: a ${hz} Hz tone aliases to ${alias.toFixed(0)} Hz at ${toDb(peakMag / refMag).toFixed(1)} dB`,
  );
}
