/*
 * Turns a vocal preset id into the set of track fields to overwrite, and lists the presets for a
 * menu. The numbers sit in compact positional rows; vocalPresetFields finds the row, names its
 * columns and drops those marked null. It builds a new patch on each call and changes no track
 * itself, so applying the patch is up to the caller. The rows and the catalogue are tied only by
 * id, so a new preset needs an entry in both.
 */
import { ownValue } from '../../lib/own-key.ts';
import type { TrackRecord } from '../../session/records.ts';

/**
 * A key that is absent from the patch means the track keeps its own value, which is why the whole
 * type is partial.
 */
export type VocalPresetPatch = Partial<
  Pick<
    TrackRecord,
    | 'vocalPreset'
    | 'hpHz'
    | 'deess'
    | 'eqLow'
    | 'eqMid'
    | 'eqHigh'
    | 'compOn'
    | 'compThreshold'
    | 'compRatio'
    | 'reverbSend'
    | 'delaySend'
    | 'makeup'
    | 'tuneOn'
    | 'tuneSpeed'
    | 'tuneHumanize'
    | 'doubleOn'
    | 'harmony'
    | 'sat'
    | 'chorus'
    | 'phaser'
    | 'flanger'
  >
>;

// Columns: hpHz deess eqLow eqMid eqHigh compOn compThreshold compRatio reverbSend delaySend makeup.
type Core = [number, boolean, number, number, number, boolean, number, number, number, number, number];
// tuneOn tuneSpeed tuneHumanize doubleOn harmony sat; null leaves the field as it is.
type Extra = [boolean | null, number | null, number | null, boolean | null, number | null, number | null];

/**
 * Column order must match the destructuring in vocalPresetFields. The types catch a number swapped
 * with a boolean, but not two numbers swapped, such as compThreshold and compRatio.
 */
const ROWS: Readonly<Record<string, [Core, Extra]>> = {
  clean: [
    [95, true, -1.6, -0.8, 1.3, true, -20, 2, 0.07, 0, 1.06],
    [false, 0.2, 24, false, 0, 0],
  ],
  warm: [
    [70, true, -0.4, -1.4, 0.5, true, -22, 1.7, 0.1, 0, 1.05],
    [false, null, null, false, 0, 0],
  ],
  acoustic: [
    [85, false, -1.8, -1.5, 1.1, true, -20, 2, 0.08, 0, 1.04],
    [false, null, null, false, 0, 0],
  ],
  amp: [
    [90, false, 0.5, -0.7, -1.5, true, -18, 2.2, 0.045, 0, 1.02],
    [false, null, null, false, 0, 0.16],
  ],
  natural: [
    [80, true, -0.6, 0.4, 0.5, true, -22, 1.8, 0.055, 0, 1.04],
    [false, 0.2, 24, false, 0, 0],
  ],
  pop: [
    [90, true, -0.5, 0.6, 0.8, true, -18, 2.2, 0.14, 0.04, 1.15],
    [true, 0.45, 16, true, 0, 0],
  ],
  rnb: [
    [70, true, 1.2, 0.4, 0.3, true, -20, 2, 0.18, 0.06, 1.1],
    [true, 0.28, 22, true, 0, 0],
  ],
  rap: [
    [100, true, -1, 1, 0.6, true, -16, 2.6, 0.05, 0.02, 1.2],
    [false, 0.2, 30, false, 0, 0],
  ],
  ballad: [
    [75, true, 0.4, 0.3, 0.4, true, -22, 1.8, 0.22, 0.03, 1.05],
    [true, 0.2, 26, false, 0, 0],
  ],
  polish: [
    [95, true, -1.5, 1.4, 2.4, true, -20, 3.2, 0.2, 0.07, 1.35],
    [null, null, null, null, null, null],
  ],
  intimate: [
    [70, true, 0.8, 0.6, 1.1, true, -22, 2.2, 0.12, 0.03, 1.15],
    [null, null, null, null, null, null],
  ],
  broadcast: [
    [120, true, -2.4, 2.1, 3.1, true, -16, 4.4, 0.06, 0, 1.55],
    [null, null, null, null, null, null],
  ],
  off: [
    [28, false, 0, 0, 0, false, -18, 2, 0, 0, 1],
    [false, null, null, false, 0, 0],
  ],
};

/** The fields a vocal preset writes into a track; an unknown id writes the `off` row. */
export function vocalPresetFields(id: string): VocalPresetPatch {
  // Null marks an id without a row, so the id and the row can fall back together below.
  const known = ownValue<[Core, Extra] | null>(ROWS, id, null);
  // The patch records `off` and not the unknown id, so the stored name matches the values written
  // with it. An unknown id therefore also takes the branch that clears the insert effects.
  const presetId = known ? id : 'off';
  const [core, extra] = known ?? (ROWS.off as [Core, Extra]);
  const [hpHz, deess, eqLow, eqMid, eqHigh, compOn, compThreshold, compRatio, reverbSend, delaySend, makeup] =
    core;
  // The core columns are written for every preset, even where a switch is off: `off` has compOn
  // false but still sets a threshold of -18 and a ratio of 2.
  const patch: VocalPresetPatch = {
    vocalPreset: presetId,
    hpHz,
    deess,
    eqLow,
    eqMid,
    eqHigh,
    compOn,
    compThreshold,
    compRatio,
    reverbSend,
    delaySend,
    makeup,
  };
  // These columns are optional per preset. `polish` has null in all six, so it changes EQ,
  // compression and sends but leaves tuning, doubling, harmony and saturation alone. `warm` turns
  // tuning off yet keeps the track's speed and humanize settings.
  const [tuneOn, tuneSpeed, tuneHumanize, doubleOn, harmony, sat] = extra;
  // The tests compare with null because false and 0 are real values here: `clean` has to write
  // tuneOn false and harmony 0, and a truthiness test would drop both.
  if (tuneOn !== null) patch.tuneOn = tuneOn;
  if (tuneSpeed !== null) patch.tuneSpeed = tuneSpeed;
  if (tuneHumanize !== null) patch.tuneHumanize = tuneHumanize;
  if (doubleOn !== null) patch.doubleOn = doubleOn;
  if (harmony !== null) patch.harmony = harmony;
  if (sat !== null) patch.sat = sat;
  // Dry is the one preset that also clears the insert effects.
  if (presetId === 'off') {
    // Other presets leave these three keys out, so effects set on the track survive a change from,
    // say, `pop` to `rap`.
    patch.chorus = 0;
    patch.phaser = 0;
    patch.flanger = 0;
  }
  return patch;
}

export interface VocalPresetEntry {
  /**
   * Has to be a key of ROWS; vocalPresetFields would treat any other id as `off`.
   */
  id: string;
  label: string;
  detail: string;
}

/** The presets in menu order, with the label and the line of detail shown under the menu. */
export const vocalPresetCatalogue: readonly VocalPresetEntry[] = Object.freeze(
  (
    [
      [
        'clean',
        'Clean Vocal',
        'High-pass, a little mud cut, gentle de-ess and compression, a touch of air, and a short plate. No tuning.',
      ],
      [
        'warm',
        'Warm Vocal',
        'Softer high-pass, box cut, slow compression, and a small room. Still dry enough to sit in a band.',
      ],
      ['rap', 'Rap Vocal', 'Closer high-pass, light de-ess, a firmer compressor, almost no room.'],
      [
        'acoustic',
        'Acoustic Guitar',
        'High-pass, honk and boom cut, gentle compression, a little air, short room.',
      ],
      [
        'amp',
        'Guitar Amp',
        'For a DI. A little body, a soft top, light compression, and a hint of room. Not a distorted stack.',
      ],
      [
        'natural',
        'Natural',
        'High-pass, a light de-ess, gentle compression, a little air, and a short room. No tuning.',
      ],
      ['off', 'Dry', 'Raw take. Nothing is printed into the file.'],
      ['pop', 'Pop', 'Gentle tune, a soft double, light plate. Clean, not hard-tuned.'],
      ['rnb', 'R&B', 'Warm body, slow tune, a little width. The note can still breathe.'],
      ['ballad', 'Ballad', 'Slow tune, more humanize, a quiet hall.'],
      ['polish', 'Vocal polish', 'High-pass, de-esser, a little air, short room.'],
      ['intimate', 'Intimate', 'Close mic, gentle compression, a little body.'],
      ['broadcast', 'Broadcast', 'Tighter high-pass and a firmer, still clean, compressor.'],
    ] as const
  ).map(([id, label, detail]) => Object.freeze({ id, label, detail })),
);
