/*
 * Runs the track patches of recording on real track records and PCM buffers, merging each patch
 * over the track before the next one is built. Buffers are filled with one constant level per
 * take, so a single sample shows which take is heard at a beat. Many checks compare buffers by
 * identity, since the patches are meant to pass a take's buffer on rather than copy it.
 */
import { describe, expect, it } from 'vitest';
import { makePcmBuffer, type PcmBuffer } from '../session/audio-buffer.ts';
import type { TrackRecord } from '../session/records.ts';
import { makeTrack, updateTrack } from '../session/track.ts';
import { pcmBufferMaker } from './buffer-maker.ts';
import {
  appendTakePatch,
  chooseCompBarPatch,
  chooseTakePatch,
  lateTakePatch,
  punchPatch,
  restorePatch,
  snapshotOf,
} from './take-keeping.ts';

const R = 48000;
const BPM = 120;
/**
 * Frames per beat: 60 × 48000 / 120 = 24000, so whole beats fall on whole frames.
 */
const FPB = (60 * R) / BPM;
const filled = (beats: number, v: number): PcmBuffer =>
  makePcmBuffer([new Float32Array(beats * FPB).fill(v)], R);
const vocals = () =>
  makeTrack({
    id: 't1',
    name: 'Vocals',
    colour: '#e0b15a',
    instrument: 'lead',
    notes: [],
    type: 'instrument',
  });

/** Keeps a take the way recording does: append first, then punch when asked. */
function keep(
  track: TrackRecord,
  buffer: PcmBuffer,
  start: number,
  punch?: { inBeat: number; outBeat: number },
) {
  // Without a region buffer there is nothing to punch into, so the first take becomes the region
  // even when a punch is asked for.
  const punching = !!punch && !!track.buffer;
  const { take, patch } = appendTakePatch(track, buffer, start, punching);
  let next = { ...track, ...patch } as TrackRecord;
  // The punch reads `next`, not `track`. With `punching` set, the append leaves `buffer` out of
  // its patch, so `next` still holds the old region audio together with the new take.
  if (punching)
    next = {
      ...next,
      ...punchPatch(pcmBufferMaker, next, take, { on: true, crossfadeMs: 8, ...punch! }, BPM),
    };
  return { next, take };
}

describe('keeping a take', () => {
  it('appends "Take n", makes it the region at its shifted start, and renames Vocals once', () => {
    // At 120 BPM, 7.952 is 0.048 beats, or 24 ms, ahead of beat 8. The fractional start must come
    // through unrounded.
    const a = keep(vocals(), filled(4, 0.1), 7.952);
    expect(a.next).toMatchObject({
      name: 'Vocal take',
      type: 'audio',
      audioStart: 7.952,
      activeTakeId: a.take.id,
    });
    expect(a.next.takes.map((t) => [t.name, t.startBeat])).toEqual([['Take 1', 7.952]]);
    expect(a.next.buffer).toBe(a.take.buffer);
    // Only the exact name "Vocals" is replaced, so a track the user has named keeps its name on
    // later takes.
    const b = keep({ ...a.next, name: 'Lead' }, filled(4, 0.2), 16);
    expect(b.next.name).toBe('Lead');
    expect(b.next.takes.map((t) => t.name)).toEqual(['Take 1', 'Take 2']);
  });

  it('with punch on lays the take into the region and leaves its start, keeping the take whole', () => {
    const first = keep(vocals(), filled(16, 0.1), 0).next;
    // The take covers beats 2 to 10, but only beats 4 to 8 of it are laid in. Beats 3 and 9
    // therefore still hold the old 0.1, although the take has audio there, and beat 6 holds 0.7.
    const { next, take } = keep(first, filled(8, 0.7), 2, { inBeat: 4, outBeat: 8 });
    expect(next.audioStart).toBe(0);
    expect(next.takes.at(-1)!.buffer).toBe(take.buffer);
    const o = next.buffer!.getChannelData(0);
    expect(o[3 * FPB]).toBeCloseTo(0.1, 6);
    expect(o[6 * FPB]).toBeCloseTo(0.7, 6);
    expect(o[9 * FPB]).toBeCloseTo(0.1, 6);
  });

  it('undo restores the track exactly as it was before each recording, newest first', () => {
    let tracks: TrackRecord[] = [vocals()];
    const stack = [];
    const original = tracks[0]!;
    for (const [v, start] of [
      [0.1, 0],
      [0.5, 8],
    ] as const) {
      const track = tracks[0]!;
      // The snapshot has to be taken before the patch is merged. It can share the `takes` array
      // with the track because appending builds a new array instead of pushing into the old one.
      stack.push(snapshotOf(track));
      tracks = updateTrack(tracks, track.id, appendTakePatch(track, filled(2, v), start, false).patch);
    }
    // The second snapshot was taken just before the second recording, so it is the state the first
    // undo must bring back.
    const afterFirst = stack[1]!;
    tracks = updateTrack(tracks, 't1', restorePatch(stack.pop()!));
    expect(snapshotOf(tracks[0]!)).toEqual(afterFirst);
    tracks = updateTrack(tracks, 't1', restorePatch(stack.pop()!));
    expect(tracks[0]).toEqual(original);
  });
});

describe('choosing takes and comp bars', () => {
  // Two takes of 16 beats, sung from beats 0 and 0.25. The second is kept without a punch, so it
  // is the active region and `audioStart` is 0.25.
  const base = () => {
    let t = keep(vocals(), filled(16, 0.1), 0).next;
    t = keep(t, filled(16, 0.5), 0.25).next;
    return t;
  };

  it('choosing a take plays it where it was sung and clears the comp', () => {
    const t = { ...base(), compBars: [{ startBeat: 0, endBeat: 4, takeId: 'x' }] };
    const first = t.takes[0]!;
    expect(chooseTakePatch(t, first.id)).toEqual({
      buffer: first.buffer,
      activeTakeId: first.id,
      compBars: [],
      audioStart: 0,
    });
    const second = t.takes[1]!;
    expect(chooseTakePatch(t, second.id)?.audioStart).toBe(0.25);
    // A take from an older file has no start of its own: the region stays where it is.
    const { startBeat: _, ...old } = second;
    expect(chooseTakePatch({ ...t, audioStart: 3, takes: [old] }, old.id)?.audioStart).toBe(3);
    expect(chooseTakePatch(t, 'missing')).toBeNull();
  });

  it('choosing a bar replaces that bar only and builds the comp', () => {
    let t = base();
    const [a, b] = t.takes;
    t = { ...t, ...chooseCompBarPatch(pcmBufferMaker, t, a!.id, 0, BPM, 8) };
    t = { ...t, ...chooseCompBarPatch(pcmBufferMaker, t, b!.id, 1, BPM, 8) };
    // Bar index 1 is chosen a second time. The entry starting at beat 4 is filtered out before the
    // new one is added, which leaves two comp bars instead of three.
    t = { ...t, ...chooseCompBarPatch(pcmBufferMaker, t, a!.id, 1, BPM, 8) };
    expect(t.compBars).toEqual([
      { startBeat: 0, endBeat: 4, takeId: a!.id },
      { startBeat: 4, endBeat: 8, takeId: a!.id },
    ]);
    expect(t.activeTakeId).toBe(a!.id);
    expect(t.buffer!.length).toBe(8 * FPB);
  });

  it('swaps in a take that arrived whole after it was kept from its first blocks', () => {
    const partial = filled(1, 0.3);
    const whole = filled(3, 0.3);
    const kept = keep(vocals(), partial, 0);
    // The region still holds the very `partial` object, so both the take and the region move to
    // the whole buffer.
    const patch = lateTakePatch(kept.next, kept.take.id, partial, whole)!;
    expect(patch.buffer).toBe(whole);
    expect(patch.takes![0]!.buffer).toBe(whole);
    // Once the region holds something else (a punch, a comp), only the take is replaced.
    const punched = { ...kept.next, buffer: filled(2, 0) };
    expect(lateTakePatch(punched, kept.take.id, partial, whole)).not.toHaveProperty('buffer');
  });
});
