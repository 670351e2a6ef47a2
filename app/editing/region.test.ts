/*
 * Pins the region arithmetic to exact numbers: lengths, handle drags, marker positions and drawn
 * shapes. The region and handle cases start from one 10-second buffer at 120 bpm, where a beat
 * lasts half a second, so beats are twice the seconds. The handle cases share one drag snapshot,
 * which the patch functions read without changing, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { makePcmBuffer } from '../session/audio-buffer.ts';
import {
  dragStart,
  fadeInPatch,
  fadeOutPatch,
  fadeShare,
  flexMarkerDragTime,
  flexMarkerShare,
  laneTraceColumns,
  regionBars,
  regionGeometry,
  regionLength,
  trimEndPatch,
  trimStartPatch,
} from './region.ts';

const tenSeconds = makePcmBuffer([new Float32Array(480_000)], 48000);
const region = (patch = {}) => ({
  buffer: tenSeconds,
  audioStart: 2,
  audioOffset: 0,
  audioDuration: 0,
  fadeIn: 0,
  fadeOut: 0,
  ...patch,
});

describe('region length and geometry', () => {
  it('a 10-second buffer at 120 bpm is 20 beats, 920 pixels wide at 46 pixels per beat', () => {
    expect(regionLength(region(), 120)).toBe(20);
    expect(regionGeometry(region(), 46, 120)).toEqual({ left: 92, width: 920 });
  });

  // Skipping 4 seconds leaves (10 − 4) × 120 / 60 = 12 beats. An offset past the end goes negative
  // and a null buffer gives 0, so both land on the 0.25 floor; NaN counts as no offset.
  it.each([
    [{ audioDuration: 6 }, 6],
    [{ audioOffset: 4 }, 12],
    [{ audioOffset: 20 }, 0.25],
    [{ buffer: null }, 0.25],
    [{ audioOffset: NaN }, 20],
  ])('%j gives %s beats', (patch, beats) => {
    expect(regionLength(region(patch), 120)).toBe(beats);
  });

  it('a region shorter than 24 pixels is still 24 wide, and never left of 0', () => {
    expect(regionGeometry(region({ audioDuration: 0.25, audioStart: -3 }), 46, 120)).toEqual({
      left: 0,
      width: 24,
    });
  });
});

describe('handles', () => {
  const start = dragStart(region(), 120);
  // Three beats move the offset by 3 × 60 / 120 = 1.5 seconds. A move of 25 is cut to 20 − 0.25 =
  // 19.75 beats, which is 9.875 seconds.
  it.each([
    [3, { audioStart: 5, audioOffset: 1.5, audioDuration: 17 }],
    [25, { audioStart: 21.75, audioOffset: 9.875, audioDuration: 0.25 }],
    [-4, { audioStart: 2, audioOffset: 0, audioDuration: 20 }],
  ])('trim start by %s beats', (d, patch) => {
    expect(trimStartPatch(start, d, 120)).toEqual(patch);
  });

  it.each([
    [5, 25],
    [-30, 0.25],
  ])('trim end by %s beats', (d, duration) => {
    expect(trimEndPatch(start, d)).toEqual({ audioDuration: duration });
  });

  it.each([
    [4, 4],
    [40, 10],
    [-2, 0],
  ])('fade in by %s beats gives %s', (d, fade) => {
    expect(fadeInPatch(start, d)).toEqual({ fadeIn: fade });
  });

  // The sign is the reverse of the fade-in's; both stop at half the length, 10 beats.
  it.each([
    [-4, 4],
    [-40, 10],
    [2, 0],
  ])('fade out dragged %s beats gives %s', (d, fade) => {
    expect(fadeOutPatch(start, d)).toEqual({ fadeOut: fade });
  });

  it('places fades and flex markers as shares of the width', () => {
    expect(fadeShare(5, 20)).toBe(0.25);
    // The length is raised to 0.25 first, so 1 / 0.25 = 4: a share may exceed 1.
    expect(fadeShare(1, 0.1)).toBe(4);
    // The region has 9 seconds left after its offset, and the marker lies 6 − 1 = 5 seconds into
    // them.
    expect(flexMarkerShare(6, region({ audioOffset: 1 }), 120)).toBeCloseTo(5 / 9, 12);
    expect(flexMarkerDragTime(1.2, 2, 120)).toBeCloseTo(2.2, 12);
    expect(flexMarkerDragTime(0.3, -2, 120)).toBe(0);
  });
});

describe('drawing', () => {
  it('scales bars to the largest peak, never below 0.02, with a 1-pixel floor', () => {
    const bars = regionBars(new Float32Array([0.5, 0.25, 0]), 90, 100);
    expect(bars.map((b) => b.x)).toEqual([0, 30, 60]);
    expect(bars.map((b) => b.halfHeight)).toEqual([46, 23, 1]);
    expect(bars[0]!.width).toBe(29.5);
    // The quiet peak is scaled against 0.02, not itself: 0.001 / 0.02 × 46 = 2.3.
    expect(regionBars(new Float32Array([0, 0.001]), 10, 100)[1]!.halfHeight).toBeCloseTo(2.3, 5);
  });

  it('traces each column of the lane from its lowest to its highest sample', () => {
    // Five samples over two columns make ceil(5 / 2) = 3 per column, so the second column reads
    // 0.2, −0.9 and one missing sample as 0.
    const x = new Float32Array([0.5, -0.25, 0.1, 0.2, -0.9]);
    expect(laneTraceColumns(x, 2)).toEqual(
      [
        { min: -0.25, max: 0.5 },
        { min: -0.9, max: 0.2 },
      ].map(({ min, max }) => ({ min: Math.fround(min), max: Math.fround(max) })),
    );
    // a column past the samples reads zeros
    expect(laneTraceColumns(new Float32Array([0.5]), 2)[1]).toEqual({ min: 0, max: 0 });
  });
});
