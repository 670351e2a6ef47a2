/*
 * Measures the crossover and the K-weighting filters by their frequency response. Crossover tests
 * push an impulse or a test signal through the compiled master kernel in 128-frame blocks, collect
 * the bands and read levels from a spectrum. K-weighting tests evaluate the coefficients directly,
 * with no signal. Together they pin the split levels, the flat sum of the bands and the match
 * between sample rates.
 */
import { describe, expect, it } from 'vitest';
import { fft } from '../../testing/measure.ts';
import { Biquad } from './biquad.ts';
import { kHighCoefficients, kShelfCoefficients, type Coefficients } from './k-weighting.ts';
import { Linkwitz } from './linkwitz.ts';
import { createMasterKernel } from './master-kernel.ts';

const RATE = 48000;
/**
 * 65536 points at 48 kHz put the bins about 0.73 Hz apart, fine enough to read levels at 20 Hz.
 */
const N = 1 << 16;

function impulse(): Float64Array {
  const x = new Float64Array(N);
  x[0] = 1;
  return x;
}

/** Magnitude in dB of an impulse response at `hz`, read from its spectrum. */
function magnitudesDb(h: Float64Array): (hz: number) => number {
  // The transform overwrites its arrays, so it gets a copy and `h` stays usable for the band sum.
  const re = Float64Array.from(h);
  const im = new Float64Array(N);
  fft(re, im);
  return (hz) => {
    // Takes the nearest bin: 140 Hz lands on bin 191, which is about 139.9 Hz.
    const k = Math.round((hz * N) / RATE);
    return 10 * Math.log10((re[k] as number) ** 2 + (im[k] as number) ** 2);
  };
}

interface Sides {
  left: Float64Array;
  right: Float64Array;
}

/**
 * Both crossovers as the master kernel runs them, split at `lowHz` and then at `highHz` on the
 * rest. Input reaches the kernel as 32-bit samples.
 */
function kernelSplit(
  lowHz: number,
  highHz: number,
  left: Float64Array,
  right: Float64Array,
): Record<'low' | 'rest' | 'mid' | 'high', Sides> {
  const kernel = createMasterKernel();
  const lo = new Linkwitz(lowHz, RATE).lowA;
  const hi = new Linkwitz(highHz, RATE).lowA;
  // `splitBands` runs just the two crossovers, so the ten numbers after their coefficients do not
  // shape these results.
  kernel.run.setFilters(lo.b0, lo.a1, lo.a2, hi.b0, hi.a1, hi.a2, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0);
  const n = left.length;
  const out = {} as Record<'low' | 'rest' | 'mid' | 'high', Sides>;
  for (const band of ['low', 'rest', 'mid', 'high'] as const) {
    out[band] = { left: new Float64Array(n), right: new Float64Array(n) };
  }
  for (let s = 0; s < n; s += 128) {
    for (let i = 0; i < 128; i++) {
      // A short last block is filled with zeros, so old input is not heard again.
      kernel.inL[i] = left[s + i] ?? 0;
      kernel.inR[i] = right[s + i] ?? 0;
    }
    kernel.run.splitBands(128);
    for (const band of ['low', 'rest', 'mid', 'high'] as const) {
      // The views show the latest block alone, so each band is copied out before the next
      // `splitBands` call.
      const from = kernel.bands[band];
      for (let i = 0; i < 128 && s + i < n; i++) {
        out[band].left[s + i] = from[2 * i] as number;
        out[band].right[s + i] = from[2 * i + 1] as number;
      }
    }
  }
  return out;
}

/** The three bands as the master processor splits them: low, then the rest split again. */
function bands(): { low: Float64Array; mid: Float64Array; high: Float64Array } {
  const split = kernelSplit(140, 2400, impulse(), new Float64Array(N));
  // The right side was silent throughout.
  const sides = [split.low, split.rest, split.mid, split.high];
  // Any nonzero sample here would mean that the left side leaks into the right.
  expect(Math.max(...sides.map((b) => Math.max(...b.right.map(Math.abs))))).toBe(0);
  return { low: split.low.left, mid: split.mid.left, high: split.high.left };
}

/**
 * Steps are equal ratios, with both ends included; `steps` must be at least 2, since 1 would
 * divide 0 by 0.
 */
const logBands = (from: number, to: number, steps: number) =>
  Array.from({ length: steps }, (_, i) => from * Math.pow(to / from, i / (steps - 1)));

describe('Linkwitz-Riley crossover', () => {
  it('forms its high side exactly as two Butterworth high-pass sections would, on both sides', () => {
    const a = new Biquad().set('highpass', 2400, Math.SQRT1_2, RATE);
    const b = new Biquad().set('highpass', 2400, Math.SQRT1_2, RATE);
    // Rounded to 32 bits up front, so the reference sections and the kernel filter identical
    // samples.
    const x = Float64Array.from({ length: 4096 }, (_, i) =>
      Math.fround(Math.sin(i * 0.3) + Math.sin(i * 0.011) * 0.5),
    );
    const { rest } = kernelSplit(2400, 2400, x, x);
    expect(Array.from(rest.right)).toEqual(Array.from(rest.left));
    let worst = 0;
    // The kernel gets its high side by subtraction, which rounds differently from two filters in
    // series, hence a tolerance instead of equality.
    for (let i = 0; i < x.length; i++)
      worst = Math.max(worst, Math.abs(b.step(a.step(x[i]!)) - rest.left[i]!));
    expect(worst).toBeLessThan(1e-12);
  });

  it('places each band where it belongs, −6 dB at the split points', () => {
    const { low, mid, high } = bands();
    const lowDb = magnitudesDb(low);
    const midDb = magnitudesDb(mid);
    const highDb = magnitudesDb(high);
    expect(lowDb(30)).toBeCloseTo(0, 1);
    // Each Butterworth section is 3.01 dB down at its corner, so two in series give −6.02 dB.
    expect(lowDb(140)).toBeCloseTo(-6.02, 1);
    expect(midDb(600)).toBeGreaterThan(-0.5);
    expect(midDb(2400)).toBeCloseTo(-6.02, 0);
    expect(highDb(12000)).toBeCloseTo(0, 1);
    // 2000 Hz is about 3.8 octaves above 140 Hz; at 24 dB per octave that is roughly −92 dB.
    expect(lowDb(2000)).toBeLessThan(-80);
  });

  it('sums its three bands flat from 20 Hz to 20 kHz', () => {
    const { low, mid, high } = bands();
    // Bands with the right levels can still cancel near a split if their phases disagree, so the
    // sum is measured too.
    const sum = low.map((v, i) => v + mid[i]! + high[i]!);
    const db = magnitudesDb(sum);
    const levels = logBands(20, 20000, 400).map(db);
    // Highest minus lowest ignores a constant gain error; the band level test above covers that.
    const ripple = Math.max(...levels) - Math.min(...levels);
    console.log(`three-band sum ripple, 20 Hz–20 kHz: ${ripple.toFixed(4)} dB`);
    expect(ripple).toBeLessThan(0.1);
  });
});

describe('K-weighting', () => {
  // Evaluates the filter on the unit circle, with the leading 1 of the denominator put back. At 0
  // Hz the high-pass numerator is 1 − 2 + 1 = 0, giving minus infinity.
  function responseDb(c: Coefficients, hz: number, rate: number): number {
    const w = (2 * Math.PI * hz) / rate;
    const re = (k: readonly number[]) => k[0]! + k[1]! * Math.cos(w) + k[2]! * Math.cos(2 * w);
    const im = (k: readonly number[]) => -(k[1]! * Math.sin(w) + k[2]! * Math.sin(2 * w));
    const num = [c[0], c[1], c[2]];
    const den = [1, c[3], c[4]];
    return 10 * Math.log10((re(num) ** 2 + im(num) ** 2) / (re(den) ** 2 + im(den) ** 2));
  }

  it('uses the published coefficients at 48 kHz, and its own design reproduces them', () => {
    expect(kShelfCoefficients(48000)[0]).toBe(1.53512485958697);
    expect(kHighCoefficients(48000)[3]).toBe(-1.99004745483398);
    // A rate just off 48000 misses the shortcut to the stored table, so the design formula itself
    // runs.
    const designed = kShelfCoefficients(48000.0000001);
    kShelfCoefficients(48000).forEach((c, i) => expect(designed[i]).toBeCloseTo(c, 6));
  });

  it.each([44100, 96000, 22050])('at %i Hz has the same response as at 48 kHz', (rate) => {
    // Up to 4 kHz; above it each rate's bilinear warping differs, 48 kHz included.
    for (const hz of [20, 40, 100, 1000, 2000, 4000]) {
      // The stages run in series, so their decibels add.
      const at48 =
        responseDb(kShelfCoefficients(48000), hz, 48000) + responseDb(kHighCoefficients(48000), hz, 48000);
      const here =
        responseDb(kShelfCoefficients(rate), hz, rate) + responseDb(kHighCoefficients(rate), hz, rate);
      // At 22050 Hz, 4 kHz lies nearer half the rate, where bilinear warping is stronger, so the
      // limit is wider.
      expect(Math.abs(here - at48)).toBeLessThan(rate < 44100 ? 0.1 : 0.03);
    }
  });
});
