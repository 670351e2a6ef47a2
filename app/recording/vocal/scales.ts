import type { TuneScale } from '../../session/records.ts';

/** Intervals above the key, in semitones. */
export const tuneScales: Record<TuneScale, readonly number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  pentatonic: [0, 2, 4, 7, 9],
  chromatic: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};

/** An unknown scale name counts as major. */
export function scaleIntervals(scale: string): readonly number[] {
  return Object.prototype.hasOwnProperty.call(tuneScales, scale)
    ? tuneScales[scale as TuneScale]
    : tuneScales.major;
}

/** The nearest note of the scale to a real note number; the lower of two equally near notes wins. */
export function nearestScaleNote(pitch: number, key: number, intervals: readonly number[]): number {
  let answer = Math.round(pitch);
  let bestDistance = 99;
  for (let a = Math.floor(pitch) - 3; a <= Math.ceil(pitch) + 3; a++) {
    const degree = (((a - key) % 12) + 12) % 12;
    if (!intervals.includes(degree)) continue;
    const distance = Math.abs(a - pitch);
    if (distance < bestDistance) {
      bestDistance = distance;
      answer = a;
    }
  }
  return answer;
}
