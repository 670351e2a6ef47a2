/*
 * Renders the modulated delays and the insert offline and judges them by the samples that come
 * out. A click sent into a delay is split into separate arrivals, whose times and sizes reveal the
 * delay and gain of each copy. The insert is fed repeatable noise and changed mid-render, so its
 * output can be compared with the input sample by sample before, during and after the effects are
 * in the path.
 */
import { describe, expect, it } from 'vitest';
import { renderOffline } from '../../testing/offline-render.ts';
import { CHORUS, createInsert, FLANGER, modulatedDelay } from './inserts.ts';

const RATE = 48000;

/** The response of a modulated delay to a click at `at` seconds, split into its arrivals. */
async function arrivals(spec: typeof CHORUS, amount: number, at: number) {
  const out = await renderOffline(
    (ctx) => {
      // The sweep starts at time 0 of the render, so `at` chooses the point of the sweep that the
      // click meets.
      const fx = modulatedDelay(ctx, spec, amount);
      const buf = ctx.createBuffer(1, 128, RATE);
      buf.getChannelData(0)[0] = 1;
      const src = new AudioBufferSourceNode(ctx, { buffer: buf });
      src.connect(fx.input);
      fx.output.connect(ctx.destination);
      src.start(at);
    },
    { seconds: at + 0.1, channels: 1 },
  );
  const x = out.channels[0]!;
  const start = Math.round(at * RATE);
  // Each arrival is spread over the two samples the delay line interpolates between.
  const found: { time: number; size: number }[] = [];
  for (let i = start; i < x.length; i++) {
    if (Math.abs(x[i] as number) < 1e-6) continue;
    let size = 0;
    const first = i;
    // Summing the run gives back the copy's gain; it ends on a quiet sample, which the outer loop
    // can then skip.
    while (i < x.length && Math.abs(x[i] as number) >= 1e-6) size += x[i++] as number;
    found.push({ time: (first - start) / RATE, size });
  }
  return found;
}

describe('modulated delays', () => {
  it('the chorus at 0.5 adds one copy at 0.35 (±0.005 as the swept line interpolates), 14 to 22 ms late, beside the dry signal', async () => {
    // At 0.55 Hz these clicks fall about 0.11, 0.50 and 0.88 of the way through a cycle, so they
    // meet different delays.
    for (const at of [0.2, 0.9, 1.6]) {
      const a = await arrivals(CHORUS, 0.5, at);
      expect(a.length).toBe(2);
      expect(a[0]).toEqual({ time: 0, size: 1 });
      expect(a[1]!.size).toBeCloseTo(0.35, 2);
      expect(a[1]!.time).toBeGreaterThanOrEqual(0.014 - 1 / RATE);
      expect(a[1]!.time).toBeLessThanOrEqual(0.022 + 1 / RATE);
    }
  });

  it('the flanger repeats each copy fed back at 0.35, at one to five milliseconds, shorter than a block', async () => {
    // 2.6 s in, the sweep is near its shortest, about 1 ms.
    const a = await arrivals(FLANGER, 1, 2.6);
    expect(a[0]).toEqual({ time: 0, size: 1 });
    const echoes = a.slice(1);
    expect(echoes.length).toBe(4);
    echoes.forEach((e, k) => {
      expect(e.size).toBeCloseTo(0.7 * Math.pow(0.35, k), 2);
      // Echo k has crossed k + 1 lines in series that share one sweep, so the division gives the
      // delay per line.
      expect(e.time / (k + 1)).toBeGreaterThanOrEqual(0.001 - 1 / RATE);
      expect(e.time / (k + 1)).toBeLessThanOrEqual(0.005 + 1 / RATE);
    });
    // Shorter than one 128-frame block, which a feedback loop could not be.
    expect(echoes[0]!.time).toBeLessThan(128 / RATE);
  });
});

describe('the real-time insert', () => {
  it('passes the input exactly while every amount is 0, and takes an effect in and out as its amount moves', async () => {
    const seconds = 1.5;
    const noise = new Float32Array(seconds * RATE);
    let seed = 7;
    for (let i = 0; i < noise.length; i++) {
      // The product stays below 2^53, so the arithmetic is exact and the noise repeats on each
      // run.
      seed = (seed * 1664525 + 1013904223) >>> 0;
      noise[i] = (seed / 4294967296 - 0.5) * 0.5;
    }
    const out = await renderOffline(
      (ctx) => {
        const insert = createInsert(ctx, false);
        const buf = ctx.createBuffer(1, noise.length, RATE);
        buf.copyToChannel(noise, 0);
        const src = new AudioBufferSourceNode(ctx, { buffer: buf });
        src.connect(insert.input);
        insert.output.connect(ctx.destination);
        insert.set({});
        // Times on whole blocks, where the offline render can stop.
        const at = (t: number, fx: Parameters<typeof insert.set>[0]) =>
          void ctx.suspend(t).then(() => {
            // The insert changes while rendering is suspended, so the new wiring and amounts take
            // hold exactly at that block's first sample.
            insert.set(fx);
            void ctx.resume();
          });
        at((128 * 187) / RATE, { chorus: 1, sat: 0.5 });
        at((128 * 375) / RATE, {});
        src.start(0);
      },
      { seconds, channels: 1 },
    );
    const x = out.channels[0]!;
    const on = 128 * 187;
    const off = 128 * 375;
    const differs = (a: number, b: number) => {
      let d = 0;
      for (let i = a; i < b; i++) d = Math.max(d, Math.abs((x[i] as number) - (noise[i] as number)));
      return d;
    };
    expect(differs(0, on)).toBe(0);
    expect(differs(on, off)).toBeGreaterThan(0.05);
    // Copies still held in the chorus line cannot reach the output once the effect is unwired, so
    // no tail follows.
    expect(differs(off, x.length)).toBe(0);
  });
});
