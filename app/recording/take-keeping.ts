/**
 * What recording does to a track, as plain functions over track records: keeping a take
 * (with punch-in), choosing a take or a comp bar, and the undo snapshots. Each returns the
 * patch to merge over the track; nothing is changed in place.
 */
import { newId } from '../lib/uuid.ts';
import type { PcmBuffer } from '../session/audio-buffer.ts';
import type { CompBarRecord, TakeRecord, TrackPartial, TrackRecord } from '../session/records.ts';
import type { BufferMaker } from './buffer-maker.ts';
import { buildCompBuffer } from './comp.ts';
import { punchIntoBuffer } from './punch-in.ts';

export interface RecordingSnapshot {
  id: string;
  name: string;
  buffer: PcmBuffer | null;
  takes: TakeRecord[];
  audioStart: number;
  activeTakeId: string;
  type: TrackRecord['type'];
  compBars: CompBarRecord[];
}

export function snapshotOf(track: TrackRecord): RecordingSnapshot {
  return {
    id: track.id,
    name: track.name,
    buffer: track.buffer ?? null,
    takes: track.takes,
    audioStart: track.audioStart,
    activeTakeId: track.activeTakeId,
    type: track.type,
    compBars: track.compBars,
  };
}

export function restorePatch(s: RecordingSnapshot): TrackPartial {
  return {
    name: s.name,
    buffer: s.buffer,
    takes: s.takes,
    audioStart: s.audioStart,
    activeTakeId: s.activeTakeId,
    type: s.type,
    compBars: s.compBars,
  };
}

export interface PunchSettings {
  on: boolean;
  inBeat: number;
  outBeat: number;
  crossfadeMs: number;
}

/**
 * The new take appended to the track and made active: the first step of keeping a take,
 * which cannot fail, so the take is safe before any punch work runs.
 */
export function appendTakePatch(
  track: TrackRecord,
  buffer: PcmBuffer,
  startBeat: number,
  punchOn: boolean,
): { take: TakeRecord; patch: TrackPartial } {
  const take: TakeRecord = { id: newId(), name: `Take ${track.takes.length + 1}`, buffer, startBeat };
  const patch: TrackPartial = {
    takes: [...track.takes, take],
    activeTakeId: take.id,
    type: 'audio',
  };
  if (track.name === 'Vocals') patch.name = 'Vocal take';
  if (!punchOn || !track.buffer) {
    patch.buffer = buffer;
    patch.audioStart = startBeat;
  }
  return { take, patch };
}

/** The punched buffer for a take already appended; the region's start stays where it was. */
export function punchPatch(
  ctx: BufferMaker,
  track: TrackRecord,
  take: TakeRecord,
  punch: PunchSettings,
  bpm: number,
): TrackPartial {
  const existing = track.buffer;
  if (!existing) return {};
  const start = take.startBeat ?? track.audioStart;
  const buffer = punchIntoBuffer(
    ctx,
    existing,
    take.buffer,
    track.audioStart,
    Math.max(start, punch.inBeat),
    punch.outBeat,
    bpm,
    punch.crossfadeMs,
    { takeStartBeat: start, audioOffset: track.audioOffset },
  );
  return { buffer };
}

/** The region plays the chosen take where it was sung; the comp is cleared. */
export function chooseTakePatch(track: TrackRecord, takeId: string): TrackPartial | null {
  const take = track.takes.find((t) => t.id === takeId);
  if (!take) return null;
  return {
    buffer: take.buffer,
    activeTakeId: take.id,
    compBars: [],
    audioStart: take.startBeat ?? track.audioStart,
  };
}

export function chooseCompBarPatch(
  ctx: BufferMaker,
  track: TrackRecord,
  takeId: string,
  barIndex: number,
  bpm: number,
  crossfadeMs: number,
): TrackPartial | null {
  const take = track.takes.find((t) => t.id === takeId);
  if (!take) return null;
  const startBeat = 4 * barIndex;
  const compBars = [
    ...track.compBars.filter((b) => b.startBeat !== startBeat),
    { startBeat, endBeat: startBeat + 4, takeId },
  ];
  const buffer =
    buildCompBuffer(ctx, track.takes, compBars, bpm, crossfadeMs, track.audioStart) ?? track.buffer ?? null;
  return { compBars, buffer, activeTakeId: take.id };
}

/** The whole take arrived after it was kept from the blocks that had come: swap it in. */
export function lateTakePatch(
  track: TrackRecord,
  takeId: string,
  partial: PcmBuffer,
  whole: PcmBuffer,
): TrackPartial | null {
  if (!track.takes.some((t) => t.id === takeId)) return null;
  const patch: TrackPartial = {
    takes: track.takes.map((t) => (t.id === takeId ? { ...t, buffer: whole } : t)),
  };
  if (track.buffer === partial) patch.buffer = whole;
  return patch;
}
