/*
 * Checks the FFT convolution against a plain double-precision sum over seeded noise, so a failure
 * repeats exactly. Ranges are compared with that reference by tolerance, while slices of the input
 * and a reused convolver must give the very same samples as a full, fresh run.
 */
import { describe, expect, it } from 'vitest';
import { convolveStereoRange, StereoConvolver } from './fft-convolve.ts';

function noise(n: number, seed: number): Float32Array {
  // Products stay below 2^53, so the sequence is exact; a seed of 0 would stay at 0 and give a
  // constant −0.5.
  let s = seed;
  return Float32Array.from({ length: n }, () => (s = (s * 16807) % 2147483647) / 2147483647 - 0.5);
}

function direct(x: Float32Array, h: Float32Array, from: number, to: number): Float64Array {
  const y = new Float64Array(to - from);
  for (let n = from; n < to; n++) {
    let sum = 0;
    // The bounds keep both indices inside their arrays: with 3000 samples and 900 taps, frame 3100
    // sums k from 2201 to 2999.
    for (let k = Math.max(0, n - h.length + 1); k <= Math.min(n, x.length - 1); k++) sum += x[k]! * h[n - k]!;
    y[n - from] = sum;
  }
  return y;
}

function worst(got: Float32Array, want: Float64Array): number {
  let w = 0;
  // Extra frames in `got` would go unnoticed here, so the range test checks lengths separately.
  for (let i = 0; i < want.length; i++) w = Math.max(w, Math.abs(got[i]! - want[i]!));
  return w;
}

describe('convolveStereoRange', () => {
  it.each([
    ['whole signal and its tail', 5000, 700, 0, 5699],
    ['a range inside the signal', 5000, 700, 1234, 3000],
    ['a range past the input, in the tail only', 3000, 900, 3100, 3899],
    ['an impulse longer than the input', 300, 2000, 0, 2299],
    ['a one-tap impulse', 2000, 1, 10, 1990],
    ['an early range that hears only the head of a long impulse', 5000, 4000, 0, 1500],
    ['a range shorter than the impulse, not at the start', 5000, 4000, 700, 2500],
  ])('matches the direct sum on each side: %s', (_, xLength, taps, from, to) => {
    const [xL, xR] = [noise(xLength, 3), noise(xLength, 5)];
    const [hL, hR] = [noise(taps, 7), noise(taps, 9)];
    const [yL, yR] = convolveStereoRange(xL, xR, 0, hL, hR, from, to);
    expect([yL.length, yR.length]).toEqual([to - from, to - from]);
    expect(worst(yL, direct(xL, hL, from, to))).toBeLessThan(1e-5);
    expect(worst(yR, direct(xR, hR, from, to))).toBeLessThan(1e-5);
  });

  it('gives the same frames from a slice of the input that covers the range', () => {
    const [xL, xR] = [noise(8000, 11), noise(8000, 12)];
    const h = noise(500, 13);
    const [from, to] = [4000, 6000];
    const whole = convolveStereoRange(xL, xR, 0, h, h, from, to);
    // Frame 4000 reaches back to 4000 − 500 + 1 = 3501, and no frame needs input after itself.
    const start = from - h.length + 1;
    const part = convolveStereoRange(xL.slice(start, to), xR.slice(start, to), start, h, h, from, to);
    expect(part.map((y) => Array.from(y))).toEqual(whole.map((y) => Array.from(y)));
  });

  it('one convolver gives every range as a fresh one does, early, late and early again', () => {
    const [xL, xR] = [noise(9000, 21), noise(9000, 22)];
    const [hL, hR] = [noise(3000, 23), noise(3000, 24)];
    const kept = new StereoConvolver(hL, hR);
    // The ranges use 1024, 2048, 3000, 1024 and 3000 taps. With two spectra kept, the third range
    // drops the first one's, the fourth makes it again and the last reuses the 3000-tap entry.
    kept.prepare(0, 1024);
    for (const [from, to] of [
      [0, 1024],
      [1024, 2048],
      [2048, 9000],
      [0, 1024],
      [5000, 11999],
    ] as const) {
      const fresh = new StereoConvolver(hL, hR).range(xL, xR, 0, from, to);
      expect(kept.range(xL, xR, 0, from, to).map((y) => Array.from(y))).toEqual(
        fresh.map((y) => Array.from(y)),
      );
      expect(worst(fresh[0], direct(xL, hL, from, to))).toBeLessThan(1e-5);
    }
  });

  it('refuses impulses of different lengths', () => {
    expect(() => convolveStereoRange(noise(10, 1), noise(10, 2), 0, noise(5, 3), noise(6, 4), 0, 10)).toThrow(
      'Both impulses must have the same length.',
    );
  });
});
