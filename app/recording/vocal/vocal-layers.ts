import type { TrackRecord } from '../../session/records.ts';

/** How one copy of an audio region is played against the region's own start time. */
export interface VocalLayer {
  kind: 'main' | 'double' | 'harmony';
  delay: number;
  gain: number;
  pan: number;
  rate: number;
}

/** The soft double: the same buffer 22 ms late, quieter, to the left and a touch sharp. */
export const softDouble: VocalLayer = { kind: 'double', delay: 0.022, gain: 0.28, pan: -0.35, rate: 1.004 };
/** The harmony copy: the shifted buffer, on time, quiet and to the right. */
export const harmonyLayer: VocalLayer = { kind: 'harmony', delay: 0, gain: 0.18, pan: 0.4, rate: 1 };

/** Harmony choices offered by the studio, in order. */
export const harmonyChoices = [
  { label: 'Off', semitones: 0 },
  { label: 'Up a third', semitones: 3 },
  { label: 'Up a fifth', semitones: 5 },
  { label: 'Down a third', semitones: -3 },
] as const;

/** The copies a region plays: the main one, then the double and the harmony when switched on. */
export function vocalLayers(track: Pick<TrackRecord, 'doubleOn' | 'harmony'>): VocalLayer[] {
  const layers: VocalLayer[] = [{ kind: 'main', delay: 0, gain: 1, pan: 0, rate: 1 }];
  if (track.doubleOn) layers.push(softDouble);
  if (track.harmony) layers.push(harmonyLayer);
  return layers;
}
