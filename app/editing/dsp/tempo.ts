/**
 * Tempo from onset intervals: every usable interval votes for a whole-number tempo, folded by
 * octaves into 70–180 bpm, and the most common vote wins (the first counted on a tie).
 */

export const tempoIntervalRange = { shortest: 0.28, longest: 1.2 } as const;
export const tempoFoldRange = { slowest: 70, fastest: 180 } as const;

/** Whole-number bpm, or 0 when fewer than three onsets or no usable interval. */
export function estimateTempo(onsets: readonly number[]): number {
  if (onsets.length < 3) return 0;
  const votes = new Map<number, number>();
  let best = 0;
  let bestVotes = 0;
  for (let i = 1; i < onsets.length; i++) {
    const d = (onsets[i] as number) - (onsets[i - 1] as number);
    if (!(d >= tempoIntervalRange.shortest && d <= tempoIntervalRange.longest)) continue;
    const bpm = foldTempo(60 / d);
    const n = (votes.get(bpm) ?? 0) + 1;
    votes.set(bpm, n);
    if (n > bestVotes) {
      bestVotes = n;
      best = bpm;
    }
  }
  return best;
}

/**
 * Fold by octaves, judging the range on the rounded value: 69.99 bpm is 70, not 140, and 180.4
 * is 180, not 90.
 */
export function foldTempo(bpm: number): number {
  if (!(bpm > 0 && bpm < Infinity)) return 0;
  let c = bpm;
  while (Math.round(c) < tempoFoldRange.slowest) c *= 2;
  while (Math.round(c) > tempoFoldRange.fastest) c /= 2;
  return Math.round(c);
}
