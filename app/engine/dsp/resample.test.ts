/*
 * Checks the resampler's output length, its early return, and its level, pitch and finiteness.
 * Whole-number rate pairs with a short phase cycle run through precomputed tables and others
 * compute each tap, so cases are chosen to reach both paths and compare them.
 */
import { describe, expect, it } from 'vitest';
import { centsBetween, dominantFrequency, rms, sine, toDb } from '../../testing/measure.ts';
import { resampledLength, resampleWindowedSinc } from './resample.ts';

describe('resampleWindowedSinc', () => {
  it.each([
    [48000, 48000, 44100, 44100],
    [44100, 44100, 48000, 48000],
    [1, 48000, 44100, 1],
    [3, 44100, 96000, 7],
    [10, 96000, 8000, 1],
  ])('%s samples %s → %s Hz gives %s samples', (n, from, to, expected) => {
    expect(resampledLength(n, from, to)).toBe(expected);
    expect(resampleWindowedSinc(new Float32Array(n).fill(0.25), from, to)).toHaveLength(expected);
  });

  it('returns the input itself for equal rates and for empty input', () => {
    const x = new Float32Array([1, 2, 3]);
    // Identity, not equality: no copy is made, so a caller that writes to the result also changes
    // its input.
    expect(resampleWindowedSinc(x, 48000, 48000)).toBe(x);
    const empty = new Float32Array(0);
    expect(resampleWindowedSinc(empty, 44100, 48000)).toBe(empty);
  });

  it.each([
    [44100, 48000],
    [48000, 44100],
    [44100.5, 48000],
  ])('passes DC unchanged from %s to %s Hz, edges included', (from, to) => {
    const out = resampleWindowedSinc(new Float32Array(1000).fill(0.6), from, to);
    for (const v of out) expect(v).toBeCloseTo(0.6, 5);
  });

  it('the per-phase tables give what the kernel gives tap by tap', () => {
    const x = sine(997, 0.1, 44100, 0.5);
    const tabled = resampleWindowedSinc(x, 44100, 48000);
    // A rate a hair off a whole number takes the tap-by-tap path.
    const direct = resampleWindowedSinc(x, 44100 * (1 + 1e-12), 48000);
    let worst = 0;
    for (let i = 0; i < tabled.length; i++)
      worst = Math.max(worst, Math.abs((tabled[i] as number) - (direct[i] as number)));
    // The tables hold 32-bit kernel values while the direct path keeps 64-bit ones, so the results
    // agree closely rather than exactly.
    expect(worst).toBeLessThan(1e-5);
  });

  it.each([
    [44100, 48000],
    [48000, 44100],
  ])('a 1 kHz tone keeps its pitch and level from %s to %s Hz', (from, to) => {
    const out = resampleWindowedSinc(sine(1000, 1, from, 0.5), from, to);
    // Drops both ends, where the kernel runs past the input and uses fewer taps.
    const mid = out.subarray(2000, out.length - 2000);
    expect(Math.abs(centsBetween(dominantFrequency(mid, to), 1000))).toBeLessThan(0.5);
    expect(Math.abs(toDb(rms(mid) / (0.5 / Math.SQRT2)))).toBeLessThan(0.1);
  });

  it('stays finite on NaN-free extreme input', () => {
    const x = new Float32Array(500);
    for (let i = 0; i < x.length; i++) x[i] = i % 2 ? 1 : -1;
    const out = resampleWindowedSinc(x, 48000, 44100);
    expect(out.every((v) => Number.isFinite(v))).toBe(true);
  });
});
