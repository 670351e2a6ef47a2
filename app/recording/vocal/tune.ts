/*
 * Turns tuning settings or a semitone count into a ratio rule and hands it to the frame-based
 * shifter, which asks the rule about each pitch it detects. Both jobs exist for bare samples and
 * for whole buffers, where every output channel carries the processed first channel.
 */
import type { PcmBuffer } from '../../session/audio-buffer.ts';
import type { TrackRecord } from '../../session/records.ts';
import { bufferOfCopies, pitchShift, pitchShiftSamples, type RatioRule } from './pitch-shift.ts';
import { nearestScaleNote, scaleIntervals } from './scales.ts';

export type TuneSettings = Pick<TrackRecord, 'tuneKey' | 'tuneScale' | 'tuneSpeed' | 'tuneHumanize'>;

/** The cache key of a tuning: key, scale, speed and humanize joined by colons. */
export function tuneSettingsKey(settings: TuneSettings): string {
  return [settings.tuneKey, settings.tuneScale, settings.tuneSpeed, settings.tuneHumanize].join(':');
}

/** Pull toward the nearest scale note, unless the note is already within `tuneHumanize` cents of it. */
export function tuneRatioRule(settings: TuneSettings): RatioRule {
  // Scale, key and humanize are resolved once here, not per frame. A non-finite humanize becomes
  // 0, so every miss is corrected.
  const intervals = scaleIntervals(settings.tuneScale);
  const key = Number.isFinite(settings.tuneKey) ? settings.tuneKey : 0;
  const humanize = Number.isFinite(settings.tuneHumanize) ? settings.tuneHumanize : 0;
  return (m) => {
    const n = nearestScaleNote(m, key, intervals);
    // For 68.7 in C major the target is 69: humanize 20 gives 2^(0.3 / 12), about 1.0175, and
    // humanize 40 gives 1.
    return Math.abs(n - m) * 100 <= humanize ? 1 : 2 ** ((n - m) / 12);
  };
}

export function tuneSamples(x: Float32Array, sampleRate: number, settings: TuneSettings): Float32Array {
  return pitchShiftSamples(x, sampleRate, tuneRatioRule(settings), settings.tuneSpeed);
}

export function shiftSamples(x: Float32Array, sampleRate: number, semitones: number): Float32Array {
  // A non-finite count means no shift. Five semitones up, about 1.335, still fits the shifter's
  // limit of 1.35; six would be clamped.
  const ratio = 2 ** ((Number.isFinite(semitones) ? semitones : 0) / 12);
  return pitchShiftSamples(x, sampleRate, () => ratio, 1);
}

export function tuneBuffer(buffer: PcmBuffer, settings: TuneSettings): PcmBuffer {
  return pitchShift(buffer, tuneRatioRule(settings), settings.tuneSpeed);
}

export function shiftBuffer(buffer: PcmBuffer, semitones: number): PcmBuffer {
  const first = buffer.numberOfChannels > 0 ? buffer.getChannelData(0) : new Float32Array(buffer.length);
  return bufferOfCopies(
    shiftSamples(first, buffer.sampleRate, semitones),
    buffer.sampleRate,
    Math.max(1, buffer.numberOfChannels),
  );
}
