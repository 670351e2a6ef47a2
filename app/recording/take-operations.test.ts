/*
 * Checks the sample arithmetic of crossfades, punch-ins and comps at 48 kHz and 120 BPM. Generated
 * signals go in as takes and regions, and the tests work out by hand which source frame each
 * output frame should hold. Ramps show exact positions, noise shows level, sines show clicks, and
 * constants show which take is playing. Exact equality is used outside the fades, closeness within
 * them.
 */
import { describe, expect, it } from 'vitest';
import { makePcmBuffer, type PcmBuffer } from '../session/audio-buffer.ts';
import type { CompBarRecord } from '../session/records.ts';
import { hasNonFinite, largestStep, rms, toDb } from '../testing/measure.ts';
import { pcmBufferMaker } from './buffer-maker.ts';
import { buildCompBuffer } from './comp.ts';
import { crossfadeSamples, equalPowerGains } from './crossfade.ts';
import { punchIntoBuffer } from './punch-in.ts';

const R = 48000;
const BPM = 120; // half a second per beat: 24000 frames
const FPB = (60 * R) / BPM;

function mono(x: Float32Array, rate = R): PcmBuffer {
  return makePcmBuffer([x], rate);
}
/** Each frame holds its own index (scaled), so the frame a sample came from can be read back. */
function ramp(frames: number, base: number): Float32Array {
  // The step of 1e-7 is larger than the spacing of 32-bit floats between 0.5 and 1, about 6e-8, so
  // neighbouring frames stay distinct. A finer step would let a read that is one frame off pass.
  const x = new Float32Array(frames);
  for (let i = 0; i < frames; i++) x[i] = base + i * 1e-7;
  return x;
}
function noise(frames: number, seed: number, level = 0.3): Float32Array {
  const x = new Float32Array(frames);
  // A seeded generator gives the same noise on every run, and different seeds give the two takes
  // different signals. `>>> 0` keeps the state an unsigned 32-bit integer; its product with the
  // multiplier stays below 2^53, so no low bits are lost.
  let s = seed >>> 0;
  for (let i = 0; i < frames; i++) {
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives 0 up to 1, which is then centred and scaled to the range from -level
    // to level.
    x[i] = (s / 4294967296 - 0.5) * 2 * level;
  }
  return x;
}
/**
 * `phase` is in radians, and the rate is fixed at `R`, so these waves only suit buffers at 48 kHz.
 */
function sineWave(frames: number, hz: number, phase: number, amp = 0.5): Float32Array {
  const x = new Float32Array(frames);
  for (let i = 0; i < frames; i++) x[i] = amp * Math.sin((2 * Math.PI * hz * i) / R + phase);
  return x;
}

describe('crossfades', () => {
  // At 48 samples per millisecond, 8 ms is 384. The other rows pin the limits: 2 ms gives 240
  // samples (5 ms) instead of 96, and 40 ms gives 480 (10 ms) instead of 1920. Zero, undefined and
  // NaN fall back to 8 ms.
  it.each([
    [8, 384],
    [2, 240],
    [40, 480],
    [0, 384],
    [undefined, 384],
    [NaN, 384],
    [5, 240],
  ])('%s ms at 48 kHz is %i samples', (ms, n) => {
    expect(crossfadeSamples(ms, R)).toBe(n);
  });

  it('never gives fewer than 8 samples', () => {
    // 5 ms at 100 Hz is half a sample, so the minimum decides the result.
    expect(crossfadeSamples(5, 100)).toBe(8);
  });

  it('gives equal-power gains whose squares sum to 1', () => {
    const [a, b] = equalPowerGains(0.5);
    expect(a).toBeCloseTo(0.70711, 5);
    expect(b).toBeCloseTo(0.70711, 5);
    // Positions outside 0 to 1 are included because they must hold the end gains, not run on along
    // the curve.
    for (const x of [-1, 0, 0.1, 0.33, 0.9, 1, 2]) {
      const [o, i] = equalPowerGains(x);
      expect(o * o + i * i).toBeCloseTo(1, 12);
    }
    expect(equalPowerGains(-1)).toEqual([1, 0]);
  });
});

describe('punchIntoBuffer', () => {
  const existing = mono(ramp(16 * FPB, 0.5)); // 8 s of audio from beat 0
  // Length of one fade in frames, 384, used below to tell the mixed edges of a punch from its
  // body.
  const P = crossfadeSamples(8, R);

  it('a punch never grows a buffer whose length in seconds is not a whole number of frames at a round trip', () => {
    // 108530 ÷ 48000 × 48000 comes out a hair above 108530 in floating point.
    const odd = mono(new Float32Array(108530).fill(0.1));
    const take = mono(ramp(12 * FPB, -0.25));
    // The punch covers frames 24000 to 48000, well inside the region, so it gives no cause to
    // grow. Rounding the floating-point length up would yield 108531.
    const out = punchIntoBuffer(pcmBufferMaker, odd, take, 0, 1, 2, BPM, 8, { takeStartBeat: 1 });
    expect(out.length).toBe(108530);
  });

  it.each([
    // name, existing start, punch in, punch out, take start, audioOffset (s)
    ['at bar edges', 0, 4, 8, 4, 0],
    ['mid-bar', 0, 5.5, 6.25, 5.5, 0],
    ['with a bar of pre-roll', 0, 8, 12, 4, 0],
    ['with pre-roll and an existing region that starts later', 2, 7, 9, 5.5, 0],
    ['into a region that plays from 0.75 s into its buffer', 1, 6, 8, 6, 0.75],
  ])('%s: the sample sung on the punch-in beat lands on it', (_name, S, I, O, takeStart, offset) => {
    const take = mono(ramp(12 * FPB, -0.25));
    const out = punchIntoBuffer(pcmBufferMaker, existing, take, S, I, O, BPM, 8, {
      takeStartBeat: takeStart,
      audioOffset: offset,
    });
    const e = existing.getChannelData(0);
    const t = take.getChannelData(0);
    const o = out.getChannelData(0);
    // The punch-in counted from the region's start, plus the part of the buffer skipped before the
    // region plays. In the last row that is 5 beats, 120000 frames, plus 0.75 s, 36000 frames:
    // frame 156000.
    const writeAt = Math.floor((((I - S) * 60) / BPM) * R + offset * R);
    // Pre-roll is skipped in the take: punched in at beat 8 and started at beat 4, it is read from
    // frame 96000.
    const readFrom = Math.round((I - takeStart) * FPB);
    const n = Math.floor((O - I) * FPB);
    expect(out.length).toBe(existing.length);
    // Before and after the punch the existing audio is untouched.
    expect(o.subarray(0, writeAt)).toEqual(e.subarray(0, writeAt));
    expect(o.subarray(writeAt + n)).toEqual(e.subarray(writeAt + n));
    // Inside, past the fades, the take replaces it, read from the punch-in beat's frame.
    for (const j of [P, P + 1, Math.floor(n / 2), n - P - 1]) {
      // `P` is the first frame after the fade in and `n - P - 1` the last before the fade out, so
      // the take must come through unmixed.
      expect(o[writeAt + j]).toBe(t[readFrom + j]);
    }
    // The fades are equal-power mixes of the two.
    const [gOut, gIn] = equalPowerGains(0.5 / P);
    // Gains are taken at the middle of a frame, so the first frame sits at 0.5 / P of the fade and
    // already holds a little of the take.
    expect(o[writeAt]).toBeCloseTo((e[writeAt] as number) * gOut + (t[readFrom] as number) * gIn, 6);
  });

  it('lays the whole take in when the punch-out is not after the punch-in', () => {
    const take = mono(ramp(FPB * 2, -0.25));
    const out = punchIntoBuffer(pcmBufferMaker, existing, take, 0, 4, 4, BPM);
    const o = out.getChannelData(0);
    const at = 4 * FPB;
    expect(o[at + FPB]).toBe(take.getChannelData(0)[FPB]);
    // The take's 2 beats end at beat 6; just past that the old audio must be back.
    expect(o[at + 2 * FPB + 1]).toBe(existing.getChannelData(0)[at + 2 * FPB + 1]);
  });

  it('lengthens the buffer to a punch that ends past the existing audio', () => {
    const short = mono(ramp(4 * FPB, 0.5));
    const take = mono(ramp(4 * FPB, -0.25));
    const out = punchIntoBuffer(pcmBufferMaker, short, take, 0, 3, 7, BPM);
    // The region ends at beat 4 and the punch at beat 7, so the result is 168000 frames.
    expect(out.length).toBe(7 * FPB);
    expect(out.getChannelData(0)[6 * FPB]).toBe(take.getChannelData(0)[3 * FPB]);
  });

  it('writes no non-finite value, whatever the take holds', () => {
    const bad = ramp(4 * FPB, -0.25);
    // Frame 100 falls within the 384-frame fade and frame `FPB` in the body, so both ways of
    // writing a sample are covered.
    bad[100] = NaN;
    bad[FPB] = Infinity;
    const e = ramp(8 * FPB, 0.5);
    // This one lies before the punch, in the audio that is merely carried over, which must be
    // cleaned as well.
    e[5] = NaN;
    const out = punchIntoBuffer(pcmBufferMaker, mono(e), mono(bad), 0, 2, 6, BPM);
    expect(hasNonFinite(out.getChannelData(0))).toBe(false);
  });

  it('keeps every channel of a stereo region and lays the mono take into both', () => {
    const l = ramp(8 * FPB, 0.5);
    const r = ramp(8 * FPB, 0.6);
    const take = mono(ramp(4 * FPB, -0.25));
    const out = punchIntoBuffer(pcmBufferMaker, makePcmBuffer([l, r], R), take, 0, 2, 4, BPM);
    expect(out.numberOfChannels).toBe(2);
    // The take starts at beat 2, so beat 3 of the region holds the take's second beat. The
    // different ramp bases, 0.5 and 0.6, would show up swapped channels.
    expect(out.getChannelData(1)[3 * FPB]).toBe(take.getChannelData(0)[FPB]);
    expect(out.getChannelData(1)[5 * FPB]).toBe(r[5 * FPB]);
  });
});

describe('buildCompBuffer', () => {
  // `k` counts from 0, while the test names count from 1: `bar(1, ...)` is bar 2, beats 4 to 8.
  const bar = (k: number, takeId: string): CompBarRecord => ({
    startBeat: 4 * k,
    endBeat: 4 * k + 4,
    takeId,
  });

  it('gives none without comp bars', () => {
    expect(buildCompBuffer(pcmBufferMaker, [], [], BPM)).toBeNull();
  });

  it('joins bars 1 and 2 of two takes with a crossfade centred on beat 4, with no dip in level', () => {
    const a = { id: 'a', buffer: mono(noise(16 * FPB, 1)) };
    const b = { id: 'b', buffer: mono(noise(16 * FPB, 2)) };
    const out = buildCompBuffer(pcmBufferMaker, [a, b], [bar(0, 'a'), bar(1, 'b')], BPM)!;
    const o = out.getChannelData(0);
    expect(out.length).toBe(8 * FPB);
    const c = 4 * FPB;
    const D = crossfadeSamples(8, R);
    // The fade reaches half of `D`, 192 frames, to each side of the beat. A full `D` away, the
    // samples must be exact copies.
    expect(o[c - D]).toBe(a.buffer.getChannelData(0)[c - D]);
    expect(o[c + D]).toBe(b.buffer.getChannelData(0)[c + D]);
    // The frame on the beat is number 192 of the 384 in the fade, so its middle lies at 192.5 /
    // 384, slightly past halfway.
    const [gOut, gIn] = equalPowerGains((D / 2 + 0.5) / D);
    expect(o[c]).toBeCloseTo(
      (a.buffer.getChannelData(0)[c] as number) * gOut + (b.buffer.getChannelData(0)[c] as number) * gIn,
      6,
    );
    // Two different takes are uncorrelated: equal power keeps the level through the join.
    const around = rms(o, c - D / 2, c + D / 2);
    // The reference window ends `D` frames ahead of the beat, so it holds the first take alone.
    const before = rms(o, c - 20 * D, c - D);
    expect(Math.abs(toDb(around / before))).toBeLessThan(1);
  });

  it('leaves no click where two takes of a held note join out of phase', () => {
    const a = { id: 'a', buffer: mono(sineWave(8 * FPB, 220, 0)) };
    const b = { id: 'b', buffer: mono(sineWave(8 * FPB, 220, Math.PI / 2)) };
    const out = buildCompBuffer(pcmBufferMaker, [a, b], [bar(0, 'a'), bar(1, 'b')], BPM)!.getChannelData(0);
    // The steepest step of the sine itself: amplitude times the phase advance per frame, about
    // 0.0144. A clean join may exceed it by a fifth at most.
    const natural = 0.5 * ((2 * Math.PI * 220) / R);
    const c = 4 * FPB;
    expect(largestStep(out, c - 400, c + 400)).toBeLessThan(natural * 1.2);
    // A hard cut at the same place is a step many times that.
    const cut = new Float32Array(out);
    cut.set(a.buffer.getChannelData(0).subarray(0, c));
    cut.set(b.buffer.getChannelData(0).subarray(c, 8 * FPB), c);
    // Beat 4 is 2 s in, or 440 whole cycles: the first wave is near 0 there and the second at 0.5.
    // The cut jumps about 35 times the natural step, which proves that the measure can see a
    // click.
    expect(largestStep(cut, c - 400, c + 400)).toBeGreaterThan(natural * 5);
  });

  it('leaves bar 2 silent with bars 1 and 3 chosen, and makes no crossfade', () => {
    const a = { id: 'a', buffer: mono(noise(16 * FPB, 1)) };
    const b = { id: 'b', buffer: mono(noise(16 * FPB, 2)) };
    const o = buildCompBuffer(pcmBufferMaker, [a, b], [bar(0, 'a'), bar(2, 'b')], BPM)!.getChannelData(0);
    expect(o.length).toBe(12 * FPB);
    expect(o.subarray(4 * FPB, 8 * FPB).every((v) => v === 0)).toBe(true);
    // Equality right up to the bar's last frame shows that no fade is made where the neighbouring
    // bar is empty.
    expect(o.subarray(0, 4 * FPB)).toEqual(a.buffer.getChannelData(0).subarray(0, 4 * FPB));
    expect(o.subarray(8 * FPB)).toEqual(b.buffer.getChannelData(0).subarray(8 * FPB, 12 * FPB));
  });

  it('reads silence, not the last sample held, past the end of a take shorter than the comp', () => {
    const long = { id: 'long', buffer: mono(noise(16 * FPB, 1)) };
    const dc = new Float32Array(5 * FPB).fill(0.4); // ends a beat into bar 2
    const short = { id: 'short', buffer: mono(dc) };
    const bars = [bar(0, 'long'), bar(1, 'short'), bar(2, 'long')];
    const o = buildCompBuffer(pcmBufferMaker, [long, short], bars, BPM)!.getChannelData(0);
    expect(hasNonFinite(o)).toBe(false);
    expect(o[4 * FPB + FPB / 2]).toBeCloseTo(0.4, 6);
    // The check stops 400 frames before beat 8 because the fade into bar 3 begins 192 frames ahead
    // of it.
    expect(o.subarray(5 * FPB, 8 * FPB - 400).every((v) => v === 0)).toBe(true);
    // The seam into bar 3 fades from silence, never from a held 0.4.
    expect(Math.abs(o[8 * FPB - 100] as number)).toBeLessThan(0.3);
  });

  it('skips a bar whose take is gone, lets the later of two overlapping bars win, and writes no NaN', () => {
    const withNaN = noise(8 * FPB, 3);
    withNaN[10] = NaN;
    const a = { id: 'a', buffer: mono(withNaN) };
    const b = { id: 'b', buffer: mono(new Float32Array(8 * FPB).fill(0.2)) };
    // The second entry overlaps the first on beats 2 to 4 and wins by coming later in the list.
    // The last entry would cover beat 5, but its take does not exist, so it must not silence what
    // is already there.
    const bars = [bar(0, 'a'), { startBeat: 2, endBeat: 6, takeId: 'b' }, bar(1, 'gone')];
    const o = buildCompBuffer(pcmBufferMaker, [a, b], bars, BPM)!.getChannelData(0);
    expect(hasNonFinite(o)).toBe(false);
    expect(o[3 * FPB]).toBeCloseTo(0.2, 6);
    expect(o[5 * FPB]).toBeCloseTo(0.2, 6);
    // The NaN at frame 10 comes out as silence.
    expect(o[10]).toBe(0);
  });

  it('reads a take recorded on another pass from where it was sung', () => {
    // Region from beat 0; take b was sung starting half a beat later, so the sample it holds
    // for beat 5 is at frame 4.5 beats, not 5.
    const a = { id: 'a', buffer: mono(ramp(8 * FPB, 0.1)), startBeat: 0 };
    const b = { id: 'b', buffer: mono(ramp(8 * FPB, -0.4)), startBeat: 0.5 };
    const o = buildCompBuffer(pcmBufferMaker, [a, b], [bar(0, 'a'), bar(1, 'b')], BPM, 8, 0)!.getChannelData(
      0,
    );
    expect(o[5 * FPB]).toBe(b.buffer.getChannelData(0)[4.5 * FPB]);
    // Beat 4.25 less the take's start at 0.5 is 3.75 beats. A quarter beat is 6000 frames, well
    // clear of the fade at beat 4, so the sample must match exactly.
    expect(o[4 * FPB + FPB / 4]).toBe(b.buffer.getChannelData(0)[FPB * 3.75]);
  });
});
