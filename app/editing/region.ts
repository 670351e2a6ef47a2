import type { TrackRecord } from '../session/records.ts';

/** Region math of an audio track: lengths in beats, offsets in seconds, positions in pixels. */

export type RegionFields = Pick<
  TrackRecord,
  'audioStart' | 'audioOffset' | 'audioDuration' | 'fadeIn' | 'fadeOut'
>;
export type RegionTrack = Pick<TrackRecord, 'buffer'> & Partial<RegionFields>;

export const shortestRegionBeats = 0.25;
export const narrowestRegionPixels = 24;
export const regionPeakBars = 280;

function num(v: number | undefined, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** L: `audioDuration` when above 0, else what is left of the buffer after the offset (at least 0.25 beats). */
export function regionLength(track: RegionTrack, bpm: number): number {
  const duration = num(track.audioDuration);
  if (duration > 0) return duration;
  const seconds = track.buffer?.duration ?? 0;
  return Math.max(shortestRegionBeats, ((seconds - num(track.audioOffset)) * bpm) / 60);
}

export function regionGeometry(
  track: RegionTrack,
  pixelsPerBeat: number,
  bpm: number,
): { left: number; width: number } {
  return {
    left: Math.max(0, num(track.audioStart)) * pixelsPerBeat,
    width: Math.max(narrowestRegionPixels, regionLength(track, bpm) * pixelsPerBeat),
  };
}

/** The values a drag starts from. */
export interface DragStart {
  audioStart: number;
  audioOffset: number;
  length: number;
  fadeIn: number;
  fadeOut: number;
}

export function dragStart(track: RegionTrack, bpm: number): DragStart {
  return {
    audioStart: num(track.audioStart),
    audioOffset: num(track.audioOffset),
    length: regionLength(track, bpm),
    fadeIn: num(track.fadeIn),
    fadeOut: num(track.fadeOut),
  };
}

/** Trim start: only to the right, leaving at least 0.25 beats. `d` is the move in beats. */
export function trimStartPatch(start: DragStart, d: number, bpm: number): Partial<RegionFields> {
  const e = Math.max(0, Math.min(start.length - shortestRegionBeats, num(d)));
  return {
    audioStart: start.audioStart + e,
    audioOffset: Math.max(0, start.audioOffset + (e * 60) / bpm),
    audioDuration: start.length - e,
  };
}

/** Trim end: no upper bound, so the region may run past the buffer's end. */
export function trimEndPatch(start: DragStart, d: number): Partial<RegionFields> {
  return { audioDuration: Math.max(shortestRegionBeats, start.length + num(d)) };
}

export function fadeInPatch(start: DragStart, d: number): Partial<RegionFields> {
  return { fadeIn: Math.max(0, Math.min(start.length / 2, start.fadeIn + num(d))) };
}

/** Dragging the fade-out handle left lengthens the fade. */
export function fadeOutPatch(start: DragStart, d: number): Partial<RegionFields> {
  return { fadeOut: Math.max(0, Math.min(start.length / 2, start.fadeOut - num(d))) };
}

/** A handle's or shade's share of the region width for a fade length in beats. */
export function fadeShare(fade: number, length: number): number {
  return num(fade) / Math.max(shortestRegionBeats, length);
}

/** Where a flex marker (seconds in the buffer) sits, as a share of the region's width. */
export function flexMarkerShare(time: number, track: RegionTrack, bpm: number): number {
  return (
    (time - num(track.audioOffset)) / Math.max(shortestRegionBeats, (regionLength(track, bpm) * 60) / bpm)
  );
}

/** A dragged marker's new time, from its time at the start of the drag and the move in beats. */
export function flexMarkerDragTime(startTime: number, d: number, bpm: number): number {
  return Math.max(0, startTime + (num(d) * 60) / bpm);
}

/** One bar of a drawn waveform, in pixels. */
export interface WaveBar {
  x: number;
  width: number;
  halfHeight: number;
}

/** The region's bars: the whole buffer's peaks spread over the width, scaled to the largest (at least 0.02). */
export function regionBars(peaks: Float32Array, width: number, height: number): WaveBar[] {
  const n = peaks.length;
  let m = 0.02;
  for (let i = 0; i < n; i++) m = Math.max(m, peaks[i] as number);
  const bars: WaveBar[] = [];
  for (let i = 0; i < n; i++) {
    bars.push({
      x: (i / n) * width,
      width: Math.max(1, width / n - 0.5),
      halfHeight: Math.max(1, ((peaks[i] as number) / m) * 0.46 * height),
    });
  }
  return bars;
}

/** The booth lane trace: per column the lowest and highest sample (missing samples count as 0). */
export function laneTraceColumns(samples: Float32Array, width: number): { min: number; max: number }[] {
  const columns = Math.max(0, Math.floor(width));
  const per = columns > 0 ? Math.ceil(samples.length / columns) : 0;
  const out: { min: number; max: number }[] = [];
  for (let x = 0; x < columns; x++) {
    let min = 1;
    let max = -1;
    for (let i = 0; i < per; i++) {
      const v = samples[x * per + i] ?? 0;
      if (v < min) min = v;
      if (v > max) max = v;
    }
    out.push({ min, max });
  }
  return out;
}
