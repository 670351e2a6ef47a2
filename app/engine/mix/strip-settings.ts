/*
 * Reduces a stored track to the plain numbers a channel strip needs, without creating audio nodes
 * or keeping state. The instrument's tone table gives the base values, and a drum class, where
 * there is one, overrides them field by field. Whether a track sounds depends on the others too,
 * so the caller works out the solo state over the whole list first and passes it in.
 */
import { isBassFamily, usesDrumBus } from '../../session/catalogue.ts';
import type { TrackRecord } from '../../session/records.ts';
import { effectiveInputGain, faderGain } from '../../session/track.ts';
import { drumClassEq, type DrumClassEq } from './drum-class-eq.ts';
import { instrumentTone, toneCeiling } from './tone-tables.ts';

export interface PeakBand {
  hz: number;
  q: number;
  db: number;
}

/**
 * Every value a channel strip takes from a track, worked out once so that the real-time strip
 * and the offline strip read the same numbers.
 */
export interface StripSettings {
  audible: boolean;
  ceilingHz: number;
  inputGain: number;
  hpHz: number;
  mud: PeakBand;
  weight: PeakBand;
  punch: PeakBand;
  focus: PeakBand;
  mono: boolean;
  throughDrumBus: boolean;
  usePlate: boolean;
  eqLow: number;
  eqMid: number;
  eqHigh: number;
  compThreshold: number;
  compRatio: number;
  makeup: number;
  pan: number;
  /** Fader gain when audible; the strip sets 0 when not. */
  faderGain: number;
  reverbSend: number;
  delaySend: number;
  deess: boolean;
  inserts: InsertAmounts;
}

export interface InsertAmounts {
  sat: number;
  chorus: number;
  phaser: number;
  flanger: number;
}

/** An insert amount: the field clamped to 0–1, 0 when it is not a finite number. */
export function insertAmount(value: unknown): number {
  // The finite check comes first because clamping would let NaN through and turn Infinity into 1;
  // both give 0 here. 1.7 becomes 1 and −0.2 becomes 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

export function insertAmounts(
  track: Partial<Pick<TrackRecord, 'sat' | 'chorus' | 'phaser' | 'flanger'>>,
): InsertAmounts {
  return {
    sat: insertAmount(track.sat),
    chorus: insertAmount(track.chorus),
    phaser: insertAmount(track.phaser),
    flanger: insertAmount(track.flanger),
  };
}

export function anyTrackSoloed(tracks: readonly Pick<TrackRecord, 'solo'>[]): boolean {
  return tracks.some((t) => t.solo === true);
}

/**
 * Mute wins over solo: a track with both set is silent.
 */
export function isAudible(track: Pick<TrackRecord, 'mute' | 'solo'>, anySolo: boolean): boolean {
  return !track.mute && (!anySolo || track.solo === true);
}

export function stripSettings(track: TrackRecord, anySolo: boolean): StripSettings {
  const tone = instrumentTone(track.instrument);
  // Null leaves the tone table's values, or the fixed defaults, in place. The `??` below keeps a
  // class's own 0, so a 0 dB band there replaces the tone's cut instead of falling back to it. For
  // the high-pass the highest value wins: a track at 0 counts as 30, so with a tone of 40 and a
  // class of 60 the result is 60.
  const kit: DrumClassEq | null = drumClassEq(track);
  // When off, threshold 0, ratio 1 and makeup 1 replace whatever the track stores, so the
  // compressor settings become neutral.
  const compOn = track.compOn === true;
  return {
    audible: isAudible(track, anySolo),
    ceilingHz: toneCeiling(track.instrument),
    inputGain: effectiveInputGain(track),
    hpHz: Math.max(track.hpHz || 30, tone.hp, kit?.hp ?? 0),
    mud: { hz: kit?.mudHz ?? tone.mudHz, q: 0.9, db: kit?.mudDb ?? tone.mudDb },
    weight: { hz: kit?.weightHz ?? 80, q: 1.1, db: kit?.weightDb ?? 0 },
    punch: { hz: kit?.punchHz ?? 120, q: 1.15, db: kit?.punchDb ?? 0 },
    focus: { hz: kit?.focusHz ?? tone.focusHz, q: kit?.focusQ ?? 0.8, db: kit?.focusDb ?? tone.focusDb },
    mono: isBassFamily(track.instrument),
    throughDrumBus: usesDrumBus(track.instrument),
    usePlate: kit?.plate ?? false,
    eqLow: track.eqLow,
    eqMid: track.eqMid,
    eqHigh: track.eqHigh,
    compThreshold: compOn ? track.compThreshold : 0,
    compRatio: compOn ? track.compRatio : 1,
    makeup: compOn ? track.makeup : 1,
    pan: track.pan,
    faderGain: faderGain(track.volume),
    reverbSend: track.reverbSend,
    delaySend: track.delaySend,
    deess: track.deess === true,
    inserts: insertAmounts(track),
  };
}
