/*
 * Pins down the arithmetic behind note playback with worked numbers: lengths, humanizing, planning
 * from a play position, automation, limits and clicks. Positions are in beats and planned lengths
 * in seconds, so the tempo matters in most planning cases; at 120 BPM a beat is half a second, at
 * 60 a full one. No audio engine is involved.
 */
import { describe, expect, it } from 'vitest';
import type { NoteRecord } from '../../session/records.ts';
import {
  automationGain,
  automationValueAt,
  clampBpm,
  clickSound,
  effectiveLength,
  fnv1a,
  holdSeconds,
  humanizeNote,
  isAccentBeat,
  planNotes,
  planRegion,
  releaseSeconds,
  velocityFromPointer,
  voiceLimit,
} from './note-rules.ts';

const note = (id: string, midi: number, start: number, duration: number, velocity = 0.8): NoteRecord => ({
  id,
  midi,
  start,
  duration,
  velocity,
});

describe('note rules', () => {
  it('a repeated pitch cuts the earlier note 0.06 beats after the later one begins', () => {
    const a = note('a', 60, 0, 4);
    const b = note('b', 60, 1, 1);
    const sorted = [a, b, note('c', 62, 0.5, 1)];
    // The next note at pitch 60 starts at beat 1, so four beats shrink to 1 + 0.06. The note at 62
    // has another pitch and cuts nothing.
    expect(effectiveLength(a, sorted)).toBeCloseTo(1.06, 12);
    expect(effectiveLength(b, sorted)).toBe(1);
    // Within 0.02 beats counts as the same onset, and a note after the end does not cut.
    expect(effectiveLength(a, [a, note('d', 60, 0.01, 1)])).toBe(4);
    expect(effectiveLength(a, [a, note('e', 60, 4, 1)])).toBe(4);
  });

  it('hashes with 32-bit FNV-1a', () => {
    expect(fnv1a('')).toBe(2166136261);
    // This value is above 2^31, so the hash must come back unsigned; plain bitwise results in
    // JavaScript would be negative here.
    expect(fnv1a('a')).toBe(0xe40c292c);
    expect(fnv1a('foobar')).toBe(0xbf9cf968);
  });

  it('humanize moves a note by at most 14 ms and 0.045, the same way every time', () => {
    expect(humanizeNote('n', 2, 0.5, 120, false)).toEqual({ start: 2, velocity: 0.5 });
    for (let i = 0; i < 500; i++) {
      const id = `note-${i}`;
      const h = humanizeNote(id, 4, 0.9, 120, true);
      // 14 ms at 120 BPM is 0.014 × 2 = 0.028 beats.
      expect(Math.abs(h.start - 4)).toBeLessThanOrEqual(0.028 + 1e-12);
      expect(Math.abs(h.velocity - Math.min(1, 0.9))).toBeLessThanOrEqual(0.045 + 1e-12);
      expect(h.velocity).toBeLessThanOrEqual(1);
      // The shift depends on the inputs alone, so replaying a song gives the same timing.
      expect(humanizeNote(id, 4, 0.9, 120, true)).toEqual(h);
    }
    // However the shift falls, velocity stays at 0.08 or more, and a note at beat 0 is not moved
    // before the start.
    expect(humanizeNote('x', 0, 0.05, 120, true).velocity).toBeGreaterThanOrEqual(0.08);
    expect(humanizeNote('x', 0, 0.5, 120, true).start).toBeGreaterThanOrEqual(0);
  });

  it('plans glides, velocity 0 as 0.85, and skips notes that ended before the play position', () => {
    const chord = [note('a', 40, 0, 1), note('b', 44, 0, 1), note('c', 47, 0, 1, 0), note('d', 52, 3, 1)];
    const plan = planNotes(chord, { bpm: 120, humanize: false });
    // Notes starting together glide from the one before them in the chord. The first has no
    // predecessor, and the one at beat 3 starts apart from the rest.
    expect(plan.map((p) => p.glideFrom)).toEqual([null, 40, 44, null]);
    expect(plan[2]!.velocity).toBe(0.85);
    // From beat 8, the first note ended at 7.5 and the second at 3, which leaves the one still to
    // come.
    const late = planNotes([note('a', 60, 0, 7.5), note('b', 62, 2, 1), note('c', 64, 9, 2)], {
      bpm: 60,
      humanize: false,
      fromBeat: 8,
    });
    expect(late.map((p) => p.id)).toEqual(['c']);
    const mid = planNotes([note('a', 60, 6, 4)], { bpm: 60, humanize: false, fromBeat: 8 });
    // A note running from beat 6 to 10 is joined at 8, with two beats or 2 s left.
    expect(mid).toMatchObject([{ beat: 8, seconds: 2 }]);
  });

  it('while looping, no note is held past the loop end; the render holds every note whole', () => {
    const pad = [note('pad', 48, 28, 14 * 2)];
    // Four beats remain before the loop end, which is 2 s; offline, all 28 beats are kept as 14 s.
    expect(planNotes(pad, { bpm: 120, humanize: false, loopEnd: 32 })[0]!.seconds).toBeCloseTo(2, 12);
    expect(planNotes(pad, { bpm: 120, humanize: false, offline: true })[0]!.seconds).toBeCloseTo(14, 12);
  });

  it('places a region from the play position, ends it with its buffer and caps it at the loop end', () => {
    // A duration of 0 stands for playing to the end of the buffer.
    const region = { audioStart: 4, audioOffset: 0, audioDuration: 0 };
    expect(planRegion(region, 60, { bpm: 120 })).toEqual({ beat: 4, offset: 0, seconds: 60 });
    // Starting four beats late skips 2 s of audio, so the offset grows and the length shrinks by
    // the same 2 s.
    expect(planRegion(region, 60, { bpm: 120, fromBeat: 8 })).toEqual({ beat: 8, offset: 2, seconds: 58 });
    // From beat 4 to the loop end at 32 is 28 beats, or 14 s.
    expect(planRegion(region, 60, { bpm: 120, loopEnd: 32 })).toEqual({ beat: 4, offset: 0, seconds: 14 });
    expect(planRegion({ ...region, audioDuration: 200 }, 10, { bpm: 120 })!.seconds).toBe(10);
    // Beat 200 is 98 s after the region starts, past its 60 s of audio; in the next case the
    // offset itself lies beyond the buffer.
    expect(planRegion(region, 60, { bpm: 120, fromBeat: 200 })).toBeNull();
    expect(planRegion({ ...region, audioOffset: 61, audioDuration: 4 }, 60, { bpm: 120 })).toBeNull();
  });

  it('reads automation as gain and finds the last point before a beat', () => {
    // Value 0 is raised to 0.0001 before the curve is applied, so the gain stays above zero.
    expect(automationGain(0)).toBeCloseTo(Math.pow(0.0001, 1.35), 15);
    expect(automationGain(1)).toBe(1);
    // Listed out of order, so the lookup may not rely on the points being sorted.
    const pts = [
      { id: '2', beat: 8, value: 0.2 },
      { id: '1', beat: 0, value: 0.9 },
    ];
    expect(automationValueAt(pts, 4)).toBe(0.9);
    expect(automationValueAt(pts, 9)).toBe(0.2);
    // Before the first point there is no value, which differs from a value of 0.
    expect(automationValueAt([{ id: '1', beat: 2, value: 0.4 }], 1)).toBeUndefined();
  });

  // Names without a limit of their own get 8, including one that every object inherits.
  it.each([
    ['piano', false, 14],
    ['piano', true, 7],
    ['bass', true, 2],
    ['unknown', false, 8],
    ['constructor', false, 8],
  ])('voice limit of %s (performance %s) is %i', (id, lite, limit) => {
    expect(voiceLimit(id, lite)).toBe(limit);
  });

  it('gives release and hold lengths per instrument', () => {
    expect([releaseSeconds('piano'), releaseSeconds('wurli'), releaseSeconds('lead')]).toEqual([
      1.15, 0.85, 0.16,
    ]);
    expect([holdSeconds('bass'), holdSeconds('pad')]).toEqual([14, 1.6]);
  });

  // Zero and NaN fall back to 96, while other tempos are held between 60 and 180.
  it.each([
    [0, 96],
    [Number.NaN, 96],
    [250, 180],
    [30, 60],
    [88, 88],
  ])('tempo %d counts as %d', (b, want) => {
    expect(clampBpm(b)).toBe(want);
  });

  // Without usable pressure, height decides: 1 at the top, 0.18 at the bottom, and halfway 0.18 +
  // 0.5 × 0.82 = 0.59. Touch pressure 0.5 is taken as the velocity, while the pen's full pressure
  // gives the height result. A key of zero height counts as 0.55 of the way up, which avoids
  // dividing by zero.
  it.each([
    [0, 0, 100, 0, 'mouse', 1],
    [100, 0, 100, 0, 'mouse', 0.18],
    [50, 0, 100, 0.5, 'touch', 0.5],
    [50, 0, 100, 1, 'pen', 0.59],
    [50, 0, 0, 0, 'mouse', 0.18 + 0.55 * 0.82],
  ])('pointer at %d over %d+%d (pressure %d, %s) gives velocity %d', (y, top, h, p, kind, v) => {
    expect(velocityFromPointer(y, top, h, p, kind)).toBeCloseTo(v, 10);
  });

  it('accents beats 0, 4, 8 and builds the click sound', () => {
    // The last beat is a hair past 8 and still counts, which leaves room for rounding in computed
    // beats.
    expect([0, 1, 3, 4, 8, 8.0000001].map(isAccentBeat)).toEqual([true, false, false, true, true, true]);
    const c = clickSound(48000, 698, 0.05);
    // 0.05 s at 48000 samples per second is 2400 samples.
    expect(c.length).toBe(2400);
    expect(c[0]).toBe(0);
    // The two bounds keep the click audible yet well below full scale.
    expect(Math.max(...c.map(Math.abs))).toBeGreaterThan(0.1);
    expect(Math.max(...c.map(Math.abs))).toBeLessThan(0.4);
  });
});
