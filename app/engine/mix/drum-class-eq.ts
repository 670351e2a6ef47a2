import { drumClass as noteDrumClass } from '../../session/catalogue.ts';
import { ownValue } from '../../lib/own-key.ts';
import type { TrackRecord } from '../../session/records.ts';

export type StripDrumClass = 'kick' | 'snare' | 'hat' | 'tom' | 'kit';

/** The drum channel EQ a kit track gets for the drum it mostly plays. */
export interface DrumClassEq {
  hp: number;
  weightHz: number;
  weightDb: number;
  punchHz: number;
  punchDb: number;
  mudHz: number;
  mudDb: number;
  focusHz: number;
  focusDb: number;
  focusQ: number;
  /** Send the reverb to the plate instead of the room and hall. */
  plate: boolean;
}

const eq = (
  hp: number,
  weightHz: number,
  weightDb: number,
  punchHz: number,
  punchDb: number,
  mudHz: number,
  mudDb: number,
  focusHz: number,
  focusDb: number,
  focusQ: number,
  plate: boolean,
): DrumClassEq =>
  Object.freeze({ hp, weightHz, weightDb, punchHz, punchDb, mudHz, mudDb, focusHz, focusDb, focusQ, plate });

const CLASS_EQ: Readonly<Record<StripDrumClass, DrumClassEq>> = Object.freeze({
  kick: eq(24, 50, 5.4, 108, 3.2, 340, -6, 4200, 3.6, 0.8, false),
  snare: eq(88, 210, 4.8, 240, 1.6, 520, -1.4, 4000, -5.2, 1.15, true),
  hat: eq(280, 180, -3.2, 900, -1.4, 3200, -2.2, 6400, -4.6, 0.85, false),
  tom: eq(42, 145, 4.4, 220, 1.8, 460, -3.6, 3200, 1.4, 0.8, false),
  kit: eq(28, 68, 2.2, 124, 2.6, 330, -3.2, 4200, -2.4, 0.9, false),
});

/** Only the drum kits get drum-class processing; the one-shot track never does. */
const CLASS_EQ_KITS: Readonly<Record<string, true>> = Object.freeze({
  drums: true,
  hiphop: true,
  trap: true,
  house: true,
});

/** The class with the most notes; ties go to the earlier of kick, snare, hat, tom; none counted: "kit". */
export function drumClass(track: Pick<TrackRecord, 'notes'>): StripDrumClass {
  const counts = { kick: 0, snare: 0, hat: 0, tom: 0 };
  for (const note of track.notes ?? []) {
    const c = noteDrumClass(note.midi);
    if (c !== 'other') counts[c]++;
  }
  let best: StripDrumClass = 'kit';
  let most = 0;
  for (const c of ['kick', 'snare', 'hat', 'tom'] as const) {
    if (counts[c] > most) {
      most = counts[c];
      best = c;
    }
  }
  return best;
}

export function drumClassEq(track: Pick<TrackRecord, 'notes' | 'instrument'>): DrumClassEq | null {
  if (!ownValue<boolean>(CLASS_EQ_KITS, track.instrument, false)) return null;
  return CLASS_EQ[drumClass(track)];
}
