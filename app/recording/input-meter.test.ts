/*
 * Feeds hand-picked block peaks and clock times into a fresh meter and checks the state
 * `foldMeter` leaves behind; no timer runs, because the time is just the third argument.
 */
import { describe, expect, it } from 'vitest';
import { foldMeter, freshMeter } from './input-meter.ts';

describe('the input meter', () => {
  it.each([
    [0.98, true, 1],
    [0.979, false, 0],
    [1.3, true, 1],
  ])('a block peak of %f: clipping %s, overs %i', (p, clipping, overs) => {
    const m = freshMeter();
    foldMeter(m, p, 0);
    expect(m.clipping).toBe(clipping);
    expect(m.overs).toBe(overs);
  });

  it('smooths the peak 0.65 old + 0.35 new', () => {
    const m = freshMeter();
    foldMeter(m, 0.5, 0);
    foldMeter(m, 0.5, 1);
    expect(m.peak).toBeCloseTo(0.35 * 0.5 * 0.65 + 0.35 * 0.5, 12);
  });

  it('holds a peak of 0.5 for 900 ms, then lets it fall by 0.82 per message', () => {
    const m = freshMeter();
    foldMeter(m, 0.5, 1000);
    for (let t = 1010; t <= 1900; t += 10) {
      foldMeter(m, 0, t);
      expect(m.peakHold).toBe(0.5);
    }
    // The hold lasts up to and including 1000 + 900 = 1900, so 1901 is the first time the peak
    // falls: 0.5 × 0.82 = 0.41.
    foldMeter(m, 0, 1901);
    expect(m.peakHold).toBeCloseTo(0.41, 12);
    foldMeter(m, 0, 1902);
    expect(m.peakHold).toBeCloseTo(0.41 * 0.82, 12);
  });

  it('reads a missing or non-finite peak as 0', () => {
    const m = freshMeter();
    foldMeter(m, NaN, 0);
    foldMeter(m, undefined as unknown as number, 0);
    // A 0 still meets `v >= peakHold` on a fresh meter, so the hold is renewed to 0 + 900.
    expect(m).toEqual({ ...freshMeter(), holdUntil: 900 });
  });
});
