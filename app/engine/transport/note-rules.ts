/**
 * The rules that turn a track's notes and automation into timed events, shared by real-time
 * playback and the offline render. Plain numbers in, plain records out.
 */
import { ownValue } from '../../lib/own-key.ts';
import type { AutomationPoint, NoteRecord, TrackRecord } from '../../session/records.ts';

export const voiceLimits: Readonly<Record<string, number>> = Object.freeze({
  piano: 14,
  epiano: 10,
  rhodes: 8,
  wurli: 8,
  organ: 8,
  guitar: 6,
  electric: 6,
  clarinet: 2,
  hiphop: 8,
  bass: 2,
  synbass: 2,
  sub808: 2,
  strings: 6,
  trumpet: 3,
  horn: 3,
  flute: 2,
  house: 10,
  sfx: 6,
  harp: 8,
  pizz: 6,
  choir: 6,
  pad: 6,
  lead: 3,
  pluck: 6,
  drums: 10,
  trap: 8,
});

/** Voices one track may hold; performance mode shrinks it to 45 % (at least 2). */
export function voiceLimit(instrument: string, lite: boolean): number {
  const limit = ownValue(voiceLimits, instrument, 8);
  return lite ? Math.max(2, Math.ceil(limit * 0.45)) : limit;
}

const RELEASE_GROUPS: readonly [number, readonly string[]][] = [
  [1.15, ['piano']],
  [0.85, ['epiano', 'wurli', 'rhodes', 'harp']],
  [0.2, ['organ']],
  [0.42, ['choir', 'strings']],
  [0.28, ['guitar', 'electric', 'bass']],
  [0.36, ['horn', 'trumpet', 'flute', 'clarinet']],
];
const RELEASE: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(RELEASE_GROUPS.flatMap(([s, ids]) => ids.map((id) => [id, s]))),
);

/** Release after a live key is let go. */
export function releaseSeconds(instrument: string): number {
  return ownValue(RELEASE, instrument, 0.16);
}

const SUSTAINING = new Set([
  'piano',
  'epiano',
  'wurli',
  'rhodes',
  'organ',
  'harp',
  'choir',
  'strings',
  'horn',
  'flute',
  'clarinet',
  'trumpet',
  'guitar',
  'electric',
  'bass',
]);

/** How long a live note is built for before its release shortens it. */
export function holdSeconds(instrument: string): number {
  return SUSTAINING.has(instrument) ? 14 : 1.6;
}

/**
 * Length in beats: a later note of the same pitch (more than 0.02 beats later) cuts this one
 * 0.06 beats after it begins.
 */
export function effectiveLength(note: NoteRecord, sorted: readonly NoteRecord[]): number {
  const end = note.start + note.duration;
  for (const other of sorted) {
    if (other.midi !== note.midi || other.start <= note.start + 0.02) continue;
    if (other.start >= end) return note.duration;
    return Math.max(0.05, other.start - note.start + 0.06);
  }
  return note.duration;
}

/** 32-bit FNV-1a over the UTF-16 code units. */
export function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** A note moved by at most 14 ms and 0.045 in velocity, the same amount every time. */
export function humanizeNote(
  id: string,
  start: number,
  velocity: number,
  bpm: number,
  on: boolean,
): { start: number; velocity: number } {
  if (!on) return { start, velocity };
  const h = fnv1a(id);
  const a = (h % 10000) / 10000;
  const b = ((h >>> 8) % 10000) / 10000;
  const w = (0.014 * bpm) / 60;
  return {
    start: Math.max(0, start + (2 * a - 1) * w),
    velocity: Math.min(1, Math.max(0.08, velocity + (2 * b - 1) * 0.045)),
  };
}

/** One note as it is to be started. */
export interface PlannedNote {
  id: string;
  midi: number;
  /** Where it begins, in beats. */
  beat: number;
  /** How long it is held, in seconds. */
  seconds: number;
  velocity: number;
  glideFrom: number | null;
}

export interface NotePlanOptions {
  bpm: number;
  humanize: boolean;
  /** Real-time playback's start position; the render places from 0. */
  fromBeat?: number;
  /** While looping, no note is held past the loop end (it would sound on into the next pass). */
  loopEnd?: number;
  /** The render holds each note for its whole length from its humanized start. */
  offline?: boolean;
}

/** Every note of a track in playing order, with its glide, effective length and humanize. */
export function planNotes(notes: readonly NoteRecord[], opts: NotePlanOptions): PlannedNote[] {
  const t = opts.fromBeat ?? 0;
  const spb = 60 / opts.bpm;
  const sorted = [...notes].sort((a, b) => a.start - b.start);
  const out: PlannedNote[] = [];
  let prevMidi: number | null = null;
  let prevEnd = -99;
  for (const note of sorted) {
    const glideFrom = prevMidi !== null && note.start - prevEnd < 0.15 ? prevMidi : null;
    const L = effectiveLength(note, sorted);
    prevMidi = note.midi;
    prevEnd = note.start + L;
    if (!opts.offline && note.start + L <= t - 0.001) continue;
    const h = humanizeNote(note.id, note.start, note.velocity || 0.85, opts.bpm, opts.humanize);
    let beat: number;
    let beats: number;
    if (opts.offline) {
      beat = h.start;
      beats = L;
    } else {
      beat = Math.max(h.start, t);
      beats = L - (beat - note.start);
    }
    if (opts.loopEnd !== undefined && beat < opts.loopEnd) beats = Math.min(beats, opts.loopEnd - beat);
    out.push({
      id: note.id,
      midi: note.midi,
      beat,
      seconds: Math.max(0.05, beats * spb),
      velocity: h.velocity,
      glideFrom,
    });
  }
  return out;
}

/** A fader position as gain, never quite 0 so that ramps stay exponential-safe. */
export function automationGain(value: number): number {
  return Math.pow(Math.max(0.0001, value), 1.35);
}

export function panFromAutomation(value: number): number {
  return (value - 0.5) * 2;
}

export function sortedPoints(points: readonly AutomationPoint[] | undefined): AutomationPoint[] {
  return [...(points ?? [])].sort((a, b) => a.beat - b.beat);
}

/** The value of the last point at or before the beat, or none when the first point lies ahead. */
export function automationValueAt(
  points: readonly AutomationPoint[] | undefined,
  beat: number,
): number | undefined {
  let value: number | undefined;
  for (const p of sortedPoints(points)) {
    if (p.beat > beat + 0.001) break;
    value = p.value;
  }
  return value;
}

/** A region's place and length in beats, and its offset into the buffer in seconds. */
export interface RegionPlan {
  /** Where playback of the region begins, beats. */
  beat: number;
  offset: number;
  /** Seconds played, never past the buffer's end. */
  seconds: number;
}

export function planRegion(
  track: Pick<TrackRecord, 'audioStart' | 'audioOffset' | 'audioDuration'>,
  bufferSeconds: number,
  opts: { bpm: number; fromBeat?: number; loopEnd?: number },
): RegionPlan | null {
  const t = opts.fromBeat ?? 0;
  const spb = 60 / opts.bpm;
  let S = track.audioStart || 0;
  let O = track.audioOffset || 0;
  const D = track.audioDuration > 0 ? track.audioDuration : Math.max(0.05, (bufferSeconds - O) / spb);
  if (S + D <= t) return null;
  if (S < t) {
    O += (t - S) * spb;
    S = t;
  }
  if (O >= bufferSeconds) return null;
  let beats = D - Math.max(0, t - (track.audioStart || 0));
  if (opts.loopEnd !== undefined) {
    if (S >= opts.loopEnd) return null;
    beats = Math.min(beats, opts.loopEnd - S);
  }
  const seconds = Math.min(beats * spb, bufferSeconds - O);
  if (!(seconds > 0)) return null;
  return { beat: S, offset: O, seconds };
}

/** The metronome's two sounds: a sine with a little of a sharp second partial, quickly decaying. */
export function clickSound(rate: number, frequency: number, seconds: number): Float32Array<ArrayBuffer> {
  const n = Math.floor(rate * seconds);
  const out = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    const tau = k / rate;
    out[k] =
      (Math.sin(2 * Math.PI * frequency * tau) + 0.18 * Math.sin(2 * Math.PI * 2.02 * frequency * tau)) *
      Math.exp(-22 * tau) *
      (1 - Math.exp(-500 * tau)) *
      0.32;
  }
  return out;
}

/** The accent falls on every bar's first beat, counted from the event's own beat. */
export function isAccentBeat(beat: number): boolean {
  return Math.round(beat) % 4 === 0;
}

/** Velocity from where a key or pad was pressed; a pen or touch uses its pressure. */
export function velocityFromPointer(
  y: number,
  top: number,
  height: number,
  pressure: number,
  pointerType: string,
): number {
  const r = height > 0 ? (y - top) / height : 0.45;
  let v = 0.18 + (1 - Math.min(1, Math.max(0, r))) * 0.82;
  if ((pointerType === 'pen' || pointerType === 'touch') && pressure > 0 && pressure < 0.98)
    v = Math.max(0.12, pressure);
  return Math.min(1, Math.max(0.08, v));
}

/** A tempo entry: 0 or not a number counts as 96; held to 60–180. */
export function clampBpm(b: number): number {
  const v = typeof b === 'number' && Number.isFinite(b) && b !== 0 ? b : 96;
  return Math.min(180, Math.max(60, v));
}
