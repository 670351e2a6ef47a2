/*
 * The plain data shapes of a session: a session holds tracks, and a track holds its notes, takes,
 * comp bars and automation points. Takes are referred to by id. Defaults for tracks live in
 * `trackDefaults`, whose return type makes a new required field here fail to compile until it has
 * one there.
 */
import type { PcmBuffer } from './audio-buffer.ts';

/** One entry of a track's `notes`. Positions and lengths are in beats. */
export interface NoteRecord {
  id: string;
  midi: number;
  start: number;
  duration: number;
  velocity: number;
}

/** One recorded take. `startBeat` is where it was sung; older files lack it. */
export interface TakeRecord {
  id: string;
  name: string;
  buffer: PcmBuffer;
  startBeat?: number;
}

export interface CompBarRecord {
  startBeat: number;
  endBeat: number;
  takeId: string;
}

export interface AutomationPoint {
  id: string;
  beat: number;
  value: number;
}

export type TrackType = 'instrument' | 'audio';
export type TuneScale = 'major' | 'minor' | 'pentatonic' | 'chromatic';
export type InputTone = 'off' | 'di' | 'amp';

export interface TrackRecord {
  id: string;
  name: string;
  colour: string;
  instrument: string;
  notes: NoteRecord[];
  volume: number;
  pan: number;
  mute: boolean;
  solo: boolean;
  type: TrackType;
  output: string;
  /**
   * Null or absent means no audio; `tunedBuffer` then passes the value back as it is.
   */
  buffer?: PcmBuffer | null;
  audioStart: number;
  audioOffset: number;
  audioDuration: number;
  fadeIn: number;
  fadeOut: number;
  automation: AutomationPoint[];
  panAutomation: AutomationPoint[];
  vocalPreset: string;
  hpHz: number;
  deess: boolean;
  eqLow: number;
  eqMid: number;
  eqHigh: number;
  compOn: boolean;
  compThreshold: number;
  compRatio: number;
  reverbSend: number;
  delaySend: number;
  makeup: number;
  /**
   * Kept as given, but `effectiveInputGain` reads 0 as 1, so 0 doesn't silence the track.
   */
  inputGain: number;
  takes: TakeRecord[];
  activeTakeId: string;
  compBars: CompBarRecord[];
  tuneOn: boolean;
  tuneKey: number;
  tuneScale: TuneScale;
  tuneSpeed: number;
  tuneHumanize: number;
  doubleOn: boolean;
  /**
   * Semitones, negative for down; 0 means no harmony layer.
   */
  harmony: number;
  sat: number;
  chorus: number;
  phaser: number;
  flanger: number;
  sidechain: boolean;
  inputTone: InputTone;
}

export type RoomId = 'hall' | 'room' | 'chamber' | 'plate';

export interface SessionRecord {
  name: string;
  bpm: number;
  master: string;
  room: RoomId;
  tracks: TrackRecord[];
}

/** The fields a caller must always give when making a track. */
export type TrackRequired = Pick<TrackRecord, 'id' | 'name' | 'colour' | 'instrument' | 'notes'>;
/**
 * `makeTrack` skips an undefined field, while `updateTrack` spreads the patch, so there an
 * explicit undefined overwrites the old value.
 */
export type TrackPartial = Partial<TrackRecord>;
