/*
 * Pins down the beat grid arithmetic with hand-worked times: how far a time moves towards its
 * nearest line, and where the lines fall for a region's start and offset.
 */
import { describe, expect, it } from 'vitest';
import { quantizeTimes, regionGridOrigin } from './quantize.ts';

describe('quantizeTimes', () => {
  // At 120 bpm the beat is 0.5 s: 1.1 is 0.1 past its line and moves back 0.06 at strength 0.6,
  // giving 1.04. Strengths of 3 and −1 act as 1 and 0.
  it.each([
    [[1.1, 1.3], 120, 0.6, [1.04, 1.42]],
    [[1.1, 1.3], 120, 0, [1.1, 1.3]],
    [[1.1, 1.3, 0.26], 120, 1, [1.0, 1.5, 0.5]],
    [[1.1], 120, 3, [1.0]],
    [[1.1], 120, -1, [1.1]],
    [[0.7], 0, 1, [0]], // bpm floors at 1: one line a minute
  ])('%j at %s bpm, strength %s, gives %j', (times, bpm, strength, expected) => {
    quantizeTimes(times, bpm, strength).forEach((t, i) => expect(t).toBeCloseTo(expected[i] as number, 9));
  });

  it('counts the grid from the origin given: a take recorded 40 ms early keeps its on-beat syllables', () => {
    // the take starts 0.04 s before its beat, so beats fall at 0.04, 0.54, 1.04 … in the buffer
    const onBeat = [0.54, 1.04, 2.04];
    expect(quantizeTimes(onBeat, 120, 1, 0.04)).toEqual(onBeat.map((t) => expect.closeTo(t, 9)));
    // counted from the buffer's start, quantize would pull them 40 ms off the beat
    expect(quantizeTimes([0.54], 120, 1)[0]).toBeCloseTo(0.5, 9);
  });
});

describe('regionGridOrigin', () => {
  // The origin is folded into one beat: 0.6 − 2 × 0.5 = −0.4 becomes 0.1, and −0.75 becomes 0.25.
  it.each([
    ['a buffer starting on a beat', { audioStart: 4, audioOffset: 0 }, 120, 0],
    ['a take whose offset skips the latency', { audioStart: 8, audioOffset: 0.04 }, 120, 0.04],
    ['an offset of a beat and a bit', { audioStart: 2, audioOffset: 0.6 }, 120, 0.1],
    ['a start between beats', { audioStart: 1.5, audioOffset: 0 }, 120, 0.25],
  ])('%s', (_name, track, bpm, origin) => {
    expect(regionGridOrigin(track, bpm)).toBeCloseTo(origin, 9);
  });

  it('leaves quantize unchanged for a buffer that starts on a beat', () => {
    const times = [0.13, 0.61, 1.27];
    expect(quantizeTimes(times, 96, 0.6, regionGridOrigin({ audioStart: 3, audioOffset: 0 }, 96))).toEqual(
      quantizeTimes(times, 96, 0.6).map((t) => expect.closeTo(t, 9)),
    );
  });
});
