/*
 * Checks the measuring functions against generated sines whose pitch, level and timing are known,
 * so that audio tests can build on them.
 */
import { describe, expect, it } from 'vitest';
import { centsBetween, dominantFrequency, largestStep, onsetTimes, peak, rms, sine } from './measure.ts';

describe('test measurements', () => {
  it.each([27.5, 61.7, 220, 440, 443.1, 1000, 3520.7, 8000])(
    'finds a clean %s Hz tone within a cent',
    (hz) => {
      // The 24000 samples are padded to 131072, making a bin about 0.37 Hz. At 27.5 Hz a cent is
      // only 0.016 Hz, so the refinement between bins is tested too.
      const x = sine(hz, 0.5, 48000, 0.3);
      expect(Math.abs(centsBetween(dominantFrequency(x, 48000), hz))).toBeLessThan(1);
    },
  );

  it('levels, steps and onsets of a known signal', () => {
    const rate = 48000;
    const x = new Float32Array(rate);
    // Bursts last 0.1 s with 0.15 s of silence between them, longer than the default 0.05 s gap,
    // so each counts as one onset.
    for (const at of [0.1, 0.35, 0.6]) x.set(sine(500, 0.1, rate, 0.5), Math.round(at * rate));
    expect(peak(x)).toBeCloseTo(0.5, 3);
    expect(rms(sine(500, 1, rate, 0.5))).toBeCloseTo(0.5 / Math.SQRT2, 3);
    const onsets = onsetTimes(x, rate, { threshold: 0.05 });
    expect(onsets).toHaveLength(3);
    onsets.forEach((t, i) => expect(Math.abs(t - [0.1, 0.35, 0.6][i]!)).toBeLessThan(0.001));
    const clicky = sine(100, 0.1, rate, 0.5);
    // Taken before the next line alters the same array. The sine moves at most about 0.0065 per
    // sample; the planted value jumps by about 0.65.
    const smooth = largestStep(clicky);
    clicky[1000] = 0.9;
    expect(largestStep(clicky)).toBeGreaterThan(smooth * 10);
  });
});
