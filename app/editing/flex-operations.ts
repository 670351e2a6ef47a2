/*
 * Turns the buttons of the timing bar into outcomes: each operation checks its preconditions, asks
 * the analyser for onsets, a tempo or a warped buffer, and returns what should change with a
 * sentence to show. Nothing in the context is modified; the caller applies the outcome. Missing
 * takes or markers are answered before the analyser is asked, and failures after that point become
 * one fixed status.
 */
import type { PcmBuffer } from '../session/audio-buffer.ts';
import type { TrackRecord } from '../session/records.ts';
import { quantizeTimes, regionGridOrigin } from './quantize.ts';
import { monoMix, type TimeAnalyser } from './time-client.ts';

/** What an operation of the timing bar works on. */
export interface FlexContext {
  track: Pick<TrackRecord, 'buffer' | 'audioStart' | 'audioOffset'> | null;
  bpm: number;
  strength: number;
  markers: readonly number[];
  analyser: TimeAnalyser;
}

/** What the studio applies: new markers, a project tempo, a new buffer, and the status sentence. */
export interface FlexOutcome {
  status: string;
  /**
   * Left out when an operation has no new list to offer, which differs from an empty list, the
   * answer when no onsets were found.
   */
  markers?: number[];
  bpm?: number;
  buffer?: PcmBuffer;
}

export const flexStatus = {
  noTake: 'Select a recorded or imported take before timing it.',
  noSyllables: 'No clear syllables in this take.',
  noTempo: 'Not enough beats to read a tempo. Try a longer take.',
  noFollow: 'Not enough beats to follow the project tempo.',
  noMarkers: 'Show flex markers first, or record a take with clearer syllables.',
  failed: 'The timing analysis did not finish. Nothing was changed.',
  found: (count: number) => `Found ${count} flex markers. Drag one, or quantize them.`,
  tempoSet: (bpm: number) => `Project tempo set to ${bpm} so the band can follow this take.`,
  stretched: (detected: number, project: number) =>
    `Take stretched from ${detected} to the project at ${project}.`,
  quantized: (percent: number) => `Quantized at ${percent}%. The phrasing is tighter and still human.`,
} as const;

/** The strength control's label. */
export function strengthLabel(strength: number): string {
  return `Strength ${Math.round(strength * 100)}%`;
}

function bufferOf(ctx: FlexContext): PcmBuffer | null {
  return ctx.track?.buffer ?? null;
}

/**
 * The await inside the try matters: returning the bare promise would let a rejection pass the
 * catch and reach the caller.
 */
async function guarded(run: () => Promise<FlexOutcome>): Promise<FlexOutcome> {
  try {
    return await run();
  } catch {
    return { status: flexStatus.failed };
  }
}

export function showMarkers(ctx: FlexContext): Promise<FlexOutcome> {
  const buffer = bufferOf(ctx);
  if (!buffer) return Promise.resolve({ status: flexStatus.noTake });
  return guarded(async () => {
    const onsets = await ctx.analyser.onsets(monoMix(buffer), buffer.sampleRate);
    return {
      markers: onsets,
      status: onsets.length > 0 ? flexStatus.found(onsets.length) : flexStatus.noSyllables,
    };
  });
}

export function matchTempo(ctx: FlexContext): Promise<FlexOutcome> {
  const buffer = bufferOf(ctx);
  if (!buffer) return Promise.resolve({ status: flexStatus.noTake });
  return guarded(async () => {
    const { onsets, bpm } = await ctx.analyser.tempo(monoMix(buffer), buffer.sampleRate, true);
    // A bpm of 0 is the analyser's answer for no readable tempo. It must stop here, or the project
    // tempo would be set to 0.
    if (bpm === 0) return { status: flexStatus.noTempo };
    return { markers: onsets, bpm, status: flexStatus.tempoSet(bpm) };
  });
}

export function followTempo(ctx: FlexContext): Promise<FlexOutcome> {
  const buffer = bufferOf(ctx);
  if (!buffer) return Promise.resolve({ status: flexStatus.noTake });
  return guarded(async () => {
    const { onsets, bpm } = await ctx.analyser.tempo(monoMix(buffer), buffer.sampleRate, false);
    if (bpm === 0) return { status: flexStatus.noFollow };
    const project = Math.max(1, ctx.bpm);
    // A take at 100 in a project at 120 gives 5/6, so an onset at 3 s moves to 2.5 s. The floor of
    // 1 above keeps a project tempo of 0 from dividing by zero.
    const ratio = bpm / project;
    const warped = await ctx.analyser.warp(
      buffer,
      onsets,
      onsets.map((t) => t * ratio),
    );
    // The onsets are times in the old buffer and would not fit the warped one, so they are not
    // returned.
    return { buffer: warped, status: flexStatus.stretched(bpm, ctx.bpm) };
  });
}

export function quantize(ctx: FlexContext): Promise<FlexOutcome> {
  const buffer = bufferOf(ctx);
  if (!buffer) return Promise.resolve({ status: flexStatus.noTake });
  if (ctx.markers.length === 0) return Promise.resolve({ status: flexStatus.noMarkers });
  return guarded(async () => {
    // The origin is the buffer time of a beat, so a take that starts off the beat is still pulled
    // to the project's lines.
    const origin = ctx.track ? regionGridOrigin(ctx.track, ctx.bpm) : 0;
    const targets = quantizeTimes(ctx.markers, ctx.bpm, ctx.strength, origin);
    const warped = await ctx.analyser.warp(buffer, ctx.markers, targets);
    // The targets become the new markers because they are positions in the warped buffer. The
    // percentage is clamped as quantizeTimes clamps the strength, so a strength of 3 reads 100%.
    return {
      buffer: warped,
      markers: targets,
      status: flexStatus.quantized(Math.round(Math.min(1, Math.max(0, ctx.strength)) * 100)),
    };
  });
}
