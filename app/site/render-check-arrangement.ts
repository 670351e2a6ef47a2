/*
 * Builds a fixed set of tracks from a table of rows, so that a render has the same musical content
 * each time. Drums, Rhodes and guitar fill the first eight beats; strings and trumpet enter at
 * beat 8, flute, harp and pizz at 12, and horn, bass and choir at 16. A small helper repeats each
 * drum bar, and the export turns every row into a track record with its notes.
 */
import type { TrackPartial, TrackRecord } from '../session/records.ts';
import { makeNote, makeTrack } from '../session/track.ts';
import { newId } from '../lib/uuid.ts';

/**
 * Start and duration are in beats, counted from the start of the arrangement and not of the bar.
 * Velocities in the table stay between 0 and 1.
 */
type NoteSpec = [midi: number, start: number, duration: number, velocity: number];

/** A drum pattern given for one bar start, played at bar starts 0 and 4. */
const twoBars = (bar: (b: number) => NoteSpec[]): NoteSpec[] => [...bar(0), ...bar(4)];

/**
 * The columns are name, instrument, colour, volume, reverb send, notes and optional extra
 * settings. Three strings and two numbers stand side by side, so the type check does not notice
 * two of them swapped. In the kick row, twoBars places notes at 0 and 2.5, then at 4 and 6.5.
 */
const ROWS: readonly [string, string, string, number, number, NoteSpec[], TrackPartial?][] = [
  [
    'Kick',
    'drums',
    '#e0b15a',
    0.74,
    0.008,
    twoBars((b) => [
      [36, b, 0.45, 0.62],
      [36, b + 2.5, 0.3, 0.42],
    ]),
    { compOn: true, compThreshold: -18, compRatio: 2 },
  ],
  ['Snare', 'drums', '#d4774a', 0.4, 0.04, twoBars((b) => [[38, b + 2, 0.34, 0.48]])],
  ['Clap', 'drums', '#d45d73', 0.22, 0.03, twoBars((b) => [[39, b + 2, 0.16, 0.22]])],
  [
    'Hats',
    'drums',
    '#5b8def',
    0.16,
    0.012,
    twoBars((b) => [0, 1, 2, 3].map((k) => [42, b + k, 0.16, 0.2] as NoteSpec)),
  ],
  [
    'Rhodes',
    'rhodes',
    '#3cba8b',
    0.6,
    0.05,
    [
      [60, 0, 3.5, 0.34],
      [64, 0.04, 3.4, 0.42],
      [67, 0.08, 3.2, 0.5],
      [57, 4, 3.6, 0.86],
      [60, 4.03, 3.5, 0.8],
      [64, 4.06, 3.4, 0.9],
    ],
  ],
  [
    'Steel',
    'guitar',
    '#c9844a',
    0.55,
    0.04,
    [
      [52, 0, 1.5, 0.3],
      [55, 0.08, 1.4, 0.38],
      [59, 0.16, 1.3, 0.46],
      [52, 4, 0.7, 0.88],
      [55, 4.5, 0.5, 0.7],
      [59, 5, 0.6, 0.95],
      [62, 5.5, 0.4, 0.6],
    ],
  ],
  [
    'Strings',
    'strings',
    '#c45b8a',
    0.42,
    0.07,
    [
      [64, 8, 3.5, 0.35],
      [67, 8, 3.5, 0.55],
      [72, 8, 3.2, 0.72],
      [76, 12, 0.25, 0.4],
      [79, 12.5, 0.25, 0.7],
      [84, 13, 0.3, 0.9],
    ],
  ],
  [
    'Trumpet',
    'trumpet',
    '#e0b15a',
    0.48,
    0.05,
    [
      [72, 8, 1.2, 0.45],
      [74, 9.5, 0.4, 0.7],
      [76, 10.2, 1.4, 0.92],
    ],
  ],
  [
    'Flute',
    'flute',
    '#3aa7c9',
    0.4,
    0.05,
    [
      [79, 12, 0.8, 0.4],
      [81, 13, 0.35, 0.62],
      [84, 13.5, 1.2, 0.85],
    ],
  ],
  [
    'Harp',
    'harp',
    '#8fbf5a',
    0.44,
    0.05,
    [
      [72, 12, 1.2, 0.55],
      [67, 12.5, 1, 0.4],
      [64, 13.2, 1.4, 0.7],
    ],
  ],
  [
    'Pizz',
    'pizz',
    '#8d7ae0',
    0.4,
    0.04,
    [
      [55, 12, 0.3, 0.35],
      [60, 12.5, 0.25, 0.6],
      [64, 13, 0.3, 0.85],
    ],
  ],
  [
    'Horn',
    'horn',
    '#d4774a',
    0.42,
    0.05,
    [
      [60, 16, 2.2, 0.5],
      [55, 16.05, 2, 0.62],
    ],
  ],
  [
    '808 bass',
    'sub808',
    '#8d7ae0',
    0.64,
    0.008,
    [
      [36, 16, 0.9, 0.9],
      [36, 17, 0.7, 0.75],
      [39, 18, 0.45, 0.85],
      [41, 18.5, 0.4, 0.8],
      [43, 19, 1.2, 0.95],
    ],
  ],
  [
    'Choir',
    'choir',
    '#5b8def',
    0.36,
    0.07,
    [
      [60, 16, 3.5, 0.55],
      [64, 16, 3.5, 0.48],
      [67, 16, 3.5, 0.42],
    ],
  ],
];

/** The render check's arrangement: fourteen tracks over the first 20 beats, every instrument family. */
export function renderCheckArrangement(): TrackRecord[] {
  // The extra settings are spread first, so the row's own columns win if both name the same field.
  // Ids are made anew on each call, so two calls give the same music under different track ids.
  return ROWS.map(([name, instrument, colour, volume, reverbSend, notes, extra]) =>
    makeTrack({
      ...extra,
      id: newId(),
      name,
      colour,
      instrument,
      volume,
      reverbSend,
      notes: notes.map(([m, s, d, v]) => makeNote(m, s, d, v)),
    }),
  );
}
