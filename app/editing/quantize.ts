import type { TrackRecord } from '../session/records.ts';

/**
 * Move each time (seconds in the buffer) part of the way to its nearest beat line. Lines fall at
 * `gridOrigin` + whole beats, where the origin is the buffer time that sits on a beat of the arrange
 * (0 for a buffer that starts on a beat).
 */
export function quantizeTimes(
  times: readonly number[],
  bpm: number,
  strength: number,
  gridOrigin = 0,
): number[] {
  const beat = 60 / Math.max(1, Number.isFinite(bpm) ? bpm : 120);
  const s = Number.isFinite(strength) ? Math.min(1, Math.max(0, strength)) : 0;
  const origin = Number.isFinite(gridOrigin) ? gridOrigin : 0;
  return times.map((t) => t + (Math.round((t - origin) / beat) * beat + origin - t) * s);
}

/**
 * The buffer time that lands on a beat: buffer time t plays at arrange beat
 * audioStart + (t − audioOffset) × bpm ÷ 60, so beat lines fall at audioOffset − audioStart × 60 ÷ bpm
 * plus whole beats.
 */
export function regionGridOrigin(
  track: Pick<TrackRecord, 'audioStart' | 'audioOffset'>,
  bpm: number,
): number {
  const beat = 60 / Math.max(1, Number.isFinite(bpm) ? bpm : 120);
  const start = Number.isFinite(track.audioStart) ? track.audioStart : 0;
  const offset = Number.isFinite(track.audioOffset) ? track.audioOffset : 0;
  const origin = offset - start * beat;
  return origin - Math.floor(origin / beat) * beat;
}
