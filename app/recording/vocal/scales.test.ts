/*
 * Checks which scale note a fractional pitch snaps to, and what empty interval lists and unknown
 * scale names give.
 */
import { describe, expect, it } from 'vitest';
import { nearestScaleNote, scaleIntervals, tuneScales } from './scales.ts';

describe('nearestScaleNote', () => {
  // 61.5 is a tie between 61 and 62; the search runs upward and replaces only on a strictly
  // smaller distance, so 61 stays.
  it.each([
    [61.4, 0, 'major', 62],
    [61.5, 0, 'chromatic', 61],
    [66, 0, 'pentatonic', 67],
    [60.2, 0, 'major', 60],
    [68.6, 9, 'minor', 69],
    [63.5, 2, 'major', 64], // D major: 64 (E) is in, 63 is not
    [-0.4, 0, 'major', 0],
  ] as const)('%s in key %s %s is %s', (pitch, key, scale, note) => {
    expect(nearestScaleNote(pitch, key, tuneScales[scale])).toBe(note);
  });

  it('stays on the rounded note when no scale note is in reach', () => {
    expect(nearestScaleNote(61.3, 0, [])).toBe(61);
  });

  it('counts an unknown scale name as major', () => {
    expect(scaleIntervals('lydian')).toEqual(tuneScales.major);
    // A plain lookup of this name would return the object's prototype, not a list.
    expect(scaleIntervals('__proto__')).toEqual(tuneScales.major);
    expect(scaleIntervals('minor')).toEqual([0, 2, 3, 5, 7, 8, 10]);
  });
});
