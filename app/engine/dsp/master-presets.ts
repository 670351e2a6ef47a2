/** The master presets, in the order they are offered, and their processor settings. */
import type { MasterParams } from './master-parameters.ts';
/**
 * A ratio of 1 leaves its band uncompressed whatever the threshold, which is in dB. Width
 * multiplies the side signal, so 1 keeps the stereo image, and makeup is a linear factor.
 */
export interface MasterPreset {
  id: string;
  label: string;
  lowRatio: number;
  midRatio: number;
  highRatio: number;
  lowThresh: number;
  midThresh: number;
  highThresh: number;
  width: number;
  /** Limiter ceiling, linear. */
  ceiling: number;
  makeup: number;
  /** Gain in dB of the 7200 Hz shelf ahead of the processor; not a processor setting. */
  air: number;
}

/**
 * The last ten cells are all numbers, so two swapped ones still type-check; the order here must
 * match the destructuring in masterPresets.
 */
type PresetRow = [
  id: string,
  label: string,
  lowRatio: number,
  midRatio: number,
  highRatio: number,
  lowThresh: number,
  midThresh: number,
  highThresh: number,
  width: number,
  ceilingDb: number,
  makeup: number,
  air: number,
];

/**
 * Row order is the order published, and the processor test spells it out, so a moved or added row
 * changes that list too.
 */
const rows: PresetRow[] = [
  ['clean', 'Clean', 1, 1, 1, 0, 0, 0, 1, -2.2, 2.8, 0],
  ['warm', 'Warm', 1.15, 1.2, 1.08, -20, -18, -20, 1, -2.2, 3.15, -1.2],
  ['bright', 'Bright', 1.12, 1.15, 1.1, -20, -18, -18, 1.02, -2.2, 3, 0.35],
  ['natural', 'Natural', 1.15, 1.2, 1.1, -24, -22, -22, 1, -2.1, 1, -0.6],
  ['acoustic', 'Acoustic', 1.3, 1.35, 1.2, -22, -20, -20, 1.04, -2.1, 1, -1.2],
  ['jazz', 'Jazz', 1.2, 1.25, 1.12, -24, -22, -22, 1.02, -2.4, 1, -0.8],
  ['pop', 'Pop', 1.6, 1.7, 1.4, -20, -18, -18, 1.06, -2.2, 1.04, 0.2],
  ['rock', 'Rock', 1.7, 1.8, 1.5, -18, -16, -16, 1.08, -2.2, 1.04, 0.3],
  ['hiphop', 'Hip-hop', 1.8, 1.5, 1.3, -18, -20, -20, 1.02, -2.2, 1.04, -0.4],
  ['electronic', 'Electronic', 1.8, 1.6, 1.45, -18, -18, -17, 1.1, -2.2, 1.04, 0.5],
];

/**
 * Derived from the table, so the order and the record's keys cannot drift apart.
 */
export const masterPresetOrder: readonly string[] = Object.freeze(rows.map((r) => r[0]));

/**
 * An unknown id gives undefined in spite of the type. The ceiling turns linear here: −2.1 dB
 * becomes 10^(−0.105), about 0.785.
 */
export const masterPresets: Readonly<Record<string, Readonly<MasterPreset>>> = Object.freeze(
  Object.fromEntries(
    rows.map(
      ([
        id,
        label,
        lowRatio,
        midRatio,
        highRatio,
        lowThresh,
        midThresh,
        highThresh,
        width,
        db,
        makeup,
        air,
      ]) => [
        id,
        Object.freeze({
          id,
          label,
          lowRatio,
          midRatio,
          highRatio,
          lowThresh,
          midThresh,
          highThresh,
          width,
          ceiling: Math.pow(10, db / 20),
          makeup,
          air,
        }),
      ],
    ),
  ),
);

/**
 * Must be an id in the table; the compiler does not check that.
 */
export const DEFAULT_MASTER_PRESET = 'natural';

/** The processor parameters a preset sets, with `lite` as given. */
export function presetParams(preset: Readonly<MasterPreset>, lite = 0): MasterParams {
  // A fresh object on each call, so changing it leaves the frozen preset alone.
  return {
    lowRatio: preset.lowRatio,
    midRatio: preset.midRatio,
    highRatio: preset.highRatio,
    lowThresh: preset.lowThresh,
    midThresh: preset.midThresh,
    highThresh: preset.highThresh,
    width: preset.width,
    ceiling: preset.ceiling,
    makeup: preset.makeup,
    lite,
  };
}
