/*
 * Runs detectPitch over synthetic signals whose pitch is known. Pure sines and a harmonic-rich
 * tone have to come back within 5 cents, while quiet, silent, NaN or too-short frames have to come
 * back as null.
 */
import { describe, expect, it } from 'vitest';
import { centsBetween, sine } from '../../testing/measure.ts';
import { detectPitch } from './detect-pitch.ts';

const rate = 48000;

/** A bright, voice-like tone: a sawtooth's first twelve harmonics. */
function harmonicTone(hz: number, seconds: number): Float32Array {
  const x = new Float32Array(Math.round(seconds * rate));
  for (let h = 1; h <= 12; h++) {
    // Harmonics above half the sample rate would alias to unrelated frequencies, and since h only
    // rises, every later one would too.
    if (h * hz > rate / 2) break;
    for (let i = 0; i < x.length; i++)
      x[i] = (x[i] as number) + (0.3 / h) * Math.sin((2 * Math.PI * h * hz * i) / rate);
  }
  return x;
}

describe('detectPitch', () => {
  // The list spans the search range: 70.5 sits just above the 70 Hz lower bound and 880 is the
  // upper bound itself.
  it.each([70.5, 72, 80, 90, 95, 110, 146.83, 220, 329.63, 440, 523.25, 660, 784, 850, 880])(
    'reads a steady %s Hz sine within 5 cents',
    (hz) => {
      const f = detectPitch(sine(hz, 0.2, rate), 1000, 2048, rate);
      expect(f).not.toBeNull();
      expect(Math.abs(centsBetween(f as number, hz))).toBeLessThan(5);
    },
  );

  it.each([75, 98, 196, 392, 700])(
    'reads a harmonic-rich %s Hz tone at its fundamental, not an octave off',
    (hz) => {
      const f = detectPitch(harmonicTone(hz, 0.2), 2000, 2048, rate);
      expect(Math.abs(centsBetween(f as number, hz))).toBeLessThan(5);
    },
  );

  it('works at 44.1 kHz as well', () => {
    const f = detectPitch(sine(261.63, 0.2, 44100), 0, 2048, 44100);
    expect(Math.abs(centsBetween(f as number, 261.63))).toBeLessThan(5);
  });

  it('gives none below the energy floor, for silence and for bad samples', () => {
    // every 8th sample squared and summed: 256 × 0.001² is far below 4e-4
    expect(detectPitch(sine(220, 0.1, rate, 0.001), 0, 2048, rate)).toBeNull();
    expect(detectPitch(new Float32Array(4096), 0, 2048, rate)).toBeNull();
    const bad = sine(220, 0.1, rate);
    // The energy sum reads every 8th sample from the frame start, so index 8 is read and turns the
    // sum into NaN; a NaN at index 9 would not reach it.
    bad[8] = NaN;
    expect(detectPitch(bad, 0, 2048, rate)).toBeNull();
  });

  it('gives none for a frame too short to hold the lag range, or one past the end', () => {
    // A 64-sample frame caps the lags at 32, below the shortest lag of 54 (48000 / 880 rounded
    // down).
    expect(detectPitch(sine(220, 0.1, rate), 0, 64, rate)).toBeNull();
    expect(detectPitch(new Float32Array(1), 0, 2048, rate)).toBeNull();
    expect(detectPitch(sine(220, 0.1, rate), 10_000, 2048, rate)).toBeNull();
  });
});
