/*
 * Builds the studio's starting song from static tables. For each of eight bars the builder picks a
 * chord and root, then asks each track's bar function for its notes and gathers them by track
 * name. The track table supplies order, instrument and mix fields, and the name is the key that
 * ties it to the bar functions. Each call makes new note and track records with new track ids.
 */
import { vocalPresetFields } from '../engine/mix/vocal-presets.ts';
import { newId } from '../lib/uuid.ts';
import { trackPalette } from '../session/catalogue.ts';
import type { NoteRecord, TrackPartial, TrackRecord } from '../session/records.ts';
import { makeNote, makeTrack } from '../session/track.ts';

/** F major 9, E minor 7, D minor 9 and C major 7, two bars each. */
export const ARRANGEMENT_CHORDS: readonly (readonly number[])[] = [
  [53, 57, 60, 64, 67],
  [52, 55, 59, 62],
  [50, 53, 57, 60, 64],
  [48, 52, 55, 59],
];
/**
 * One root per chord, in the same order, each an octave below the chord's lowest note: 53 − 12 =
 * 41. Reordering one list means reordering both.
 */
export const ARRANGEMENT_ROOTS: readonly number[] = [41, 40, 38, 36];
/**
 * One melody note per bar, so its length must match the eight bars that index it directly.
 */
export const ARRANGEMENT_LINE: readonly number[] = [76, 74, 72, 71, 69, 67, 69, 72];

/**
 * Start and duration are in beats, with start counted from the beginning of the song.
 */
type NoteSpec = [midi: number, start: number, duration: number, velocity: number];

/** The notes of one track in bar b (starting at beat s), chord c and root r. */
const BARS: Readonly<Record<string, (b: number, s: number, c: readonly number[], r: number) => NoteSpec[]>> =
  {
    Kick: (_b, s) => [
      [36, s, 0.45, 0.72],
      [36, s + 2.5, 0.28, 0.46],
    ],
    // Odd bars add a soft hit just before the next bar begins.
    Snare: (b, s) => [
      [38, s + 2, 0.36, 0.5],
      ...(b % 2 === 1 ? ([[38, s + 3.75, 0.1, 0.18]] as NoteSpec[]) : []),
    ],
    Hats: (_b, s) => [
      [42, s, 0.2, 0.22],
      [42, s + 1, 0.16, 0.14],
      [42, s + 2, 0.16, 0.18],
      [46, s + 3, 0.22, 0.16],
    ],
    'Grand Piano': (_b, s, c) => c.map((m, k) => [m, s + 0.015 * k, 3.6, k === 0 ? 0.48 : 0.36] as NoteSpec),
    // The second note reads the line three bars ahead and wraps round: bar 0 plays 76 then 71, and
    // bar 6 plays 67 then entry 9 % 8 = 1, which is 74.
    Wurlitzer: (b, s) => [
      [ARRANGEMENT_LINE[b] as number, s + 0.5, 1.4, 0.42],
      [ARRANGEMENT_LINE[(b + 3) % 8] as number, s + 2.5, 1.1, 0.32],
    ],
    'Finger Bass': (_b, s, _c, r) => [
      [r, s, 1.6, 0.62],
      [r + 12, s + 2.5, 0.9, 0.4],
    ],
    // Takes the last chord entry, so chords must keep their highest note last.
    Ensemble: (_b, s, c) => [[(c[c.length - 1] as number) + 12, s, 3.7, 0.34]],
    'Steel Guitar': (b, s, c) =>
      b % 2 === 0
        ? [
            [c[1] as number, s + 1, 1.2, 0.28],
            [c[2] as number, s + 2.75, 0.8, 0.24],
          ]
        : [],
    // The vocal track is an audio track and starts without notes.
    Vocals: () => [],
  };

/**
 * Names must be unique, since two rows with one name would share a single note list, and must
 * match a key in BARS to receive notes. Row order decides track order and colour. In the vocal row
 * the sends and EQ come after the preset spread, so they win over it.
 */
const TRACKS: readonly [string, string, TrackPartial][] = [
  [
    'Kick',
    'drums',
    { volume: 0.78, pan: 0, compOn: true, compThreshold: -16, compRatio: 2.2, reverbSend: 0.006, hpHz: 26 },
  ],
  [
    'Snare',
    'drums',
    { volume: 0.38, pan: 0.03, reverbSend: 0.06, compOn: true, compThreshold: -18, compRatio: 1.6 },
  ],
  ['Hats', 'drums', { volume: 0.14, pan: 0.22, reverbSend: 0.016, eqHigh: -2.4 }],
  ['Grand Piano', 'piano', { volume: 0.74, pan: -0.04, reverbSend: 0.07, eqLow: -1.2 }],
  ['Wurlitzer', 'wurli', { volume: 0.5, pan: 0.12, reverbSend: 0.05, eqHigh: -0.8 }],
  [
    'Finger Bass',
    'bass',
    {
      volume: 0.7,
      pan: 0,
      compOn: true,
      compThreshold: -18,
      compRatio: 2,
      hpHz: 34,
      reverbSend: 0.008,
      sidechain: true,
      eqHigh: -1.6,
    },
  ],
  ['Ensemble', 'strings', { volume: 0.42, pan: 0.16, reverbSend: 0.08, eqLow: -0.8 }],
  ['Steel Guitar', 'guitar', { volume: 0.36, pan: -0.18, reverbSend: 0.05, eqHigh: -0.6 }],
  [
    'Vocals',
    'lead',
    {
      type: 'audio',
      volume: 0.11,
      ...vocalPresetFields('warm'),
      delaySend: 0.06,
      reverbSend: 0.09,
      eqHigh: -0.8,
    },
  ],
];

/** The studio's starting song: nine tracks over 32 beats, eight bars of four chords. */
export function defaultArrangement(): TrackRecord[] {
  // Each track gets its list before the loop, which is why the lookup while pushing can assume one
  // exists.
  const notes = new Map<string, NoteRecord[]>(TRACKS.map(([name]) => [name, []]));
  for (let b = 0; b < 8; b++) {
    const s = 4 * b;
    // Two bars per chord: bars 0 and 1 give index 0, bars 6 and 7 give index 3.
    const i = Math.floor(b / 2) % 4;
    const c = ARRANGEMENT_CHORDS[i] as readonly number[];
    const r = ARRANGEMENT_ROOTS[i] as number;
    for (const [name] of TRACKS) {
      const bar = BARS[name];
      // A track without a bar function is kept, with an empty note list.
      if (!bar) continue;
      for (const [m, st, d, v] of bar(b, s, c, r)) notes.get(name)!.push(makeNote(m, st, d, v));
    }
  }
  // The table's fields are spread first so that id, name, colour, instrument and notes cannot be
  // overridden by them. Colours repeat from the start if there are more tracks than palette
  // entries.
  return TRACKS.map(([name, instrument, fields], position) =>
    makeTrack({
      ...fields,
      id: newId(),
      name,
      colour: trackPalette[position % trackPalette.length] as string,
      instrument,
      notes: notes.get(name) ?? [],
    }),
  );
}
