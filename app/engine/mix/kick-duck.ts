import type { TrackRecord } from '../../session/records.ts';

export const KICK_NOTE = 36;
export const DUCK_DEPTH = 0.55;
export const DUCK_DOWN = 0.012;
export const DUCK_BACK = 0.16;

/**
 * Kick times in seconds from every unmuted track (whatever its instrument; soloing is not
 * considered), from `fromBeat` on, sorted and never negative.
 */
export function kickTimes(
  tracks: readonly Pick<TrackRecord, 'mute' | 'notes'>[],
  bpm: number,
  fromBeat = 0,
): number[] {
  const out: number[] = [];
  for (const t of tracks) {
    if (t.mute) continue;
    for (const n of t.notes ?? []) {
      if (n.midi === KICK_NOTE && n.start >= fromBeat) out.push(Math.max(0, (n.start * 60) / bpm));
    }
  }
  return out.sort((a, b) => a - b);
}

/** One duck on a strip's duck gain: 1 at the kick, 0.55 at +12 ms, back to 1 at +160 ms. */
export function duckAt(duck: AudioParam, time: number): void {
  duck.setValueAtTime(1, time);
  duck.linearRampToValueAtTime(DUCK_DEPTH, time + DUCK_DOWN);
  duck.linearRampToValueAtTime(1, time + DUCK_BACK);
}

/** The render's duck shape: cleared, 1 from time 0, then a duck per kick when the track side-chains. */
export function scheduleOfflineDucks(
  duck: AudioParam,
  track: Pick<TrackRecord, 'sidechain'>,
  kicks: readonly number[],
): void {
  duck.cancelScheduledValues(0);
  duck.setValueAtTime(1, 0);
  if (!track.sidechain) return;
  for (const k of kicks) duckAt(duck, k);
}
