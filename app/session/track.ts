import { newId } from '../lib/uuid.ts';
import { trackPalette } from './catalogue.ts';
import type { NoteRecord, SessionRecord, TrackPartial, TrackRecord } from './records.ts';

/** Velocity of a note made without one. */
export const DEFAULT_VELOCITY = 0.84;

/** A fresh record of every default; the lists are new on every call so no two tracks share one. */
export function trackDefaults(): Omit<TrackRecord, 'id' | 'name' | 'colour' | 'instrument'> {
  return {
    notes: [],
    volume: 0.78,
    pan: 0,
    mute: false,
    solo: false,
    type: 'instrument',
    output: 'Stereo',
    buffer: null,
    audioStart: 0,
    audioOffset: 0,
    audioDuration: 0,
    fadeIn: 0,
    fadeOut: 0,
    automation: [],
    panAutomation: [],
    vocalPreset: 'off',
    hpHz: 30,
    deess: false,
    eqLow: 0,
    eqMid: 0,
    eqHigh: 0,
    compOn: false,
    compThreshold: -18,
    compRatio: 2.5,
    reverbSend: 0.035,
    delaySend: 0,
    makeup: 1,
    inputGain: 1,
    takes: [],
    activeTakeId: '',
    compBars: [],
    tuneOn: false,
    tuneKey: 0,
    tuneScale: 'major',
    tuneSpeed: 0.4,
    tuneHumanize: 20,
    doubleOn: false,
    harmony: 0,
    sat: 0,
    chorus: 0,
    phaser: 0,
    flanger: 0,
    sidechain: false,
    inputTone: 'off',
  };
}

/**
 * Defaults overlaid with the partial, by one shallow merge: every field the partial gives wins,
 * including fields the model does not know (a newer file keeps them). Nothing is clamped here;
 * `undefined` in the partial counts as absent so the default still fills it.
 */
export function makeTrack(partial: TrackPartial & Record<string, unknown>): TrackRecord {
  const record: Record<string, unknown> = trackDefaults();
  for (const key of Object.keys(partial)) {
    if (key === '__proto__') continue;
    const value = partial[key];
    if (value !== undefined) record[key] = value;
  }
  return record as unknown as TrackRecord;
}

export function makeNote(
  midi: number,
  start: number,
  duration: number,
  velocity = DEFAULT_VELOCITY,
): NoteRecord {
  return { id: newId(), midi, start, duration, velocity };
}

/** The list with one track replaced by a shallow merge of the patch over it; nothing changes in place. */
export function updateTrack(tracks: readonly TrackRecord[], id: string, patch: TrackPartial): TrackRecord[] {
  return tracks.map((t) => (t.id === id ? ({ ...t, ...patch, id: t.id } as TrackRecord) : t));
}

const QUIET_SEND = new Set(['drums', 'bass', 'sub808']);

/** A new empty track appended for a library instrument. */
export function addLibraryTrack(
  tracks: readonly TrackRecord[],
  instrument: string,
  label: string,
): TrackRecord[] {
  const track = makeTrack({
    id: newId(),
    name: label,
    colour: trackPalette[tracks.length % trackPalette.length] as string,
    instrument,
    notes: [],
    reverbSend: QUIET_SEND.has(instrument) ? 0.012 : 0.045,
  });
  return [...tracks, track];
}

/** Notes in playing order; equal starts keep list order (Array.prototype.sort is stable). */
export function sortedNotes(notes: readonly NoteRecord[]): NoteRecord[] {
  return [...notes].sort((a, b) => a.start - b.start);
}

export function newSession(): SessionRecord {
  return { name: 'Untitled session', bpm: 88, master: 'warm', room: 'room', tracks: [] };
}

/** Fader position 0–1 to strip gain. */
export function faderGain(position: number): number {
  return Math.pow(Math.max(0, position), 1.35);
}

/** The strip treats an input gain of 0 or absent as unity. */
export function effectiveInputGain(track: Pick<TrackRecord, 'inputGain'>): number {
  const g = track.inputGain;
  return typeof g === 'number' && Number.isFinite(g) && g > 0 ? g : 1;
}

export function beatsToSeconds(beats: number, bpm: number): number {
  return (beats * 60) / bpm;
}
export function secondsToBeats(seconds: number, bpm: number): number {
  return (seconds * bpm) / 60;
}
export function midiToHz(midi: number): number {
  return 440 * Math.pow(2, (midi - 69) / 12);
}
/** Bar and beat numbers as shown to the user, both counted from 1. */
export function barBeat(beat: number): { bar: number; beat: number } {
  return { bar: Math.floor(beat / 4) + 1, beat: Math.floor(((beat % 4) + 4) % 4) + 1 };
}
