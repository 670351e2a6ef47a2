/*
 * Feeds the impulse shapers buffers whose results can be worked out by hand. A buffer of ones
 * comes out as the gain envelope itself, and a single click shows where the room's reflections
 * land and how strong they are. The last group gives the room loader a stub that succeeds, returns
 * null or fails, and checks which names survive. Sample positions are seconds times the 48 kHz
 * rate, floored as the shapers floor them.
 */
import { describe, expect, it } from 'vitest';
import { makePcmBuffer, type PcmBuffer } from '../../session/audio-buffer.ts';
import { fallbackImpulse, returnLowPass, shapeHall, shapeRoom, truncateImpulse } from './impulse-shaping.ts';
import { loadRooms } from './rooms.ts';

const RATE = 48000;
const constant = (seconds: number, channels = 2, value = 1): PcmBuffer =>
  makePcmBuffer(
    Array.from({ length: channels }, () => new Float32Array(Math.round(seconds * RATE)).fill(value)),
    RATE,
  );

describe('impulse shaping', () => {
  it('a 3 s hall is boosted for 75 ms, faded in over 20 samples and out from 2.15 s by a quarter cosine', () => {
    const src = constant(3);
    const h = shapeHall(src).getChannelData(0);
    expect(h[0]).toBe(0);
    // Sample 10 is halfway up the 20-sample fade-in and inside the boost, which lasts until sample
    // 3600.
    expect(h[10]).toBeCloseTo(0.5 * 1.16, 6);
    expect(h[100]).toBeCloseTo(1.16, 6);
    expect(h[Math.floor(0.075 * RATE)]).toBeCloseTo(1, 6);
    const F = Math.floor(2.15 * RATE);
    expect(h[F - 1]).toBeCloseTo(1, 6);
    expect(h[F + Math.floor((src.length - F) / 2)]).toBeCloseTo(Math.SQRT1_2, 3);
    // The fade divides by its full length, so the last sample stops one step short of the quarter
    // cosine's end: near zero, not exactly zero.
    expect(Math.abs(h[src.length - 1] as number)).toBeLessThan(1e-3);
    expect(returnLowPass(src)).toBe(5600);
    expect(src.getChannelData(0)[0]).toBe(1);
  });

  it('the fallback impulse is silenced by the hall fade-in, as real-time reverbs are then silent', () => {
    const fb = fallbackImpulse(RATE);
    expect(fb.duration).toBeCloseTo(1.1, 6);
    expect([fb.getChannelData(0)[0], fb.getChannelData(1)[0]]).toEqual([
      Math.fround(0.15),
      Math.fround(0.144),
    ]);
    const shaped = shapeHall(fb);
    // The only nonzero samples sit at index 0, where the fade-in factor is 0 / 20.
    expect(shaped.getChannelData(0).every((v) => v === 0)).toBe(true);
    expect(returnLowPass(fb)).toBe(4800);
  });

  it('a 1 s room keeps its length and gets four reflections, the 2nd and 4th inverted off the first channel', () => {
    const n = RATE;
    const left = new Float32Array(n);
    const right = new Float32Array(n);
    left[0] = 1;
    right[0] = 1;
    const r = shapeRoom(makePcmBuffer([left, right], RATE));
    expect(r.length).toBe(n);
    const L = r.getChannelData(0);
    const R = r.getChannelData(1);
    expect(L[0]).toBeCloseTo(1.22, 6);
    for (const [t, g, sign] of [
      [0.009, 0.16, 1],
      [0.017, 0.11, -1],
      [0.028, 0.07, 1],
      [0.04, 0.045, -1],
    ] as const) {
      const s = Math.floor(t * RATE);
      // With a click at sample 0, a reflection holds only its first sample, where the decay is
      // still 1; the next one reads x[2], which is 0.
      expect(L[s]).toBeCloseTo(g, 6);
      expect(R[s]).toBeCloseTo(sign * g, 6);
      expect(L[s + 1]).toBe(0);
    }
  });

  it('a room fades out from 1.05 s and is silent from 1.6 s', () => {
    const r = shapeRoom(constant(2, 1)).getChannelData(0);
    expect(r[Math.floor(1.0 * RATE)]).toBeCloseTo(1, 6);
    expect(r[Math.floor(1.325 * RATE)]).toBeCloseTo(Math.SQRT1_2, 3);
    // Past 1.6 s the fade angle is held at π/2, whose floating-point cosine is tiny but not 0.
    expect(Math.abs(r[Math.floor(1.7 * RATE)] as number)).toBeLessThan(1e-6);
  });

  it('truncation keeps a buffer within a millisecond of the limit and fades a longer one over 40 ms', () => {
    const near = constant(8.0005);
    expect(truncateImpulse(near, 8)).toBe(near);
    const cut = truncateImpulse(constant(9), 8);
    expect(cut.length).toBe(8 * RATE);
    const c = cut.getChannelData(1);
    expect(c[cut.length - 1]).toBe(0);
    // The fade covers the last 1920 samples; this one sits just before it.
    expect(c[cut.length - 1 - Math.floor(0.04 * RATE)]).toBe(1);
    expect(c[cut.length - Math.floor(0.02 * RATE)]).toBeCloseTo(0.5, 2);
  });
});

describe('loading rooms', () => {
  it('keeps the impulses that load and leaves out missing, broken and throwing ones', async () => {
    const ok = constant(0.5);
    const rooms = await loadRooms(async (name) => {
      if (name === 'hall') return ok;
      if (name === 'room') return null;
      if (name === 'chamber') throw new Error('corrupt file');
      return Promise.reject(new Error('network'));
    });
    expect([...rooms.keys()]).toEqual(['hall']);
    expect(rooms.get('hall')).toBe(ok);
  });
});
