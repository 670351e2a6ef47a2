import { describe, expect, it } from 'vitest';
import { convolveRange } from './fft-convolve.ts';

function noise(n: number, seed: number): Float32Array {
  let s = seed;
  return Float32Array.from({ length: n }, () => (s = (s * 16807) % 2147483647) / 2147483647 - 0.5);
}

function direct(x: Float32Array, h: Float32Array, from: number, to: number): Float64Array {
  const y = new Float64Array(to - from);
  for (let n = from; n < to; n++) {
    let sum = 0;
    for (let k = Math.max(0, n - h.length + 1); k <= Math.min(n, x.length - 1); k++) sum += x[k]! * h[n - k]!;
    y[n - from] = sum;
  }
  return y;
}

describe('convolveRange', () => {
  it.each([
    ['whole signal and its tail', 5000, 700, 0, 5699],
    ['a range inside the signal', 5000, 700, 1234, 3000],
    ['a range past the input, in the tail only', 3000, 900, 3100, 3899],
    ['an impulse longer than the input', 300, 2000, 0, 2299],
    ['a one-tap impulse', 2000, 1, 10, 1990],
  ])('matches the direct sum: %s', (_, xLength, taps, from, to) => {
    const x = noise(xLength, 3);
    const h = noise(taps, 7);
    const want = direct(x, h, from, to);
    const got = convolveRange(x, 0, h, from, to);
    let worst = 0;
    for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs(got[i]! - want[i]!));
    expect(got.length).toBe(to - from);
    expect(worst).toBeLessThan(1e-5);
  });

  it('gives the same frames from a slice of the input that covers the range', () => {
    const x = noise(8000, 11);
    const h = noise(500, 13);
    const [from, to] = [4000, 6000];
    const whole = convolveRange(x, 0, h, from, to);
    const start = from - h.length + 1;
    const part = convolveRange(x.slice(start, to), start, h, from, to);
    expect(Array.from(part)).toEqual(Array.from(whole));
  });
});
