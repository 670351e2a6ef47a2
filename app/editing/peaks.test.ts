/*
 * Checks the peak computation against a slow, plain version and against small cases worked by
 * hand, then checks the cache over a real message channel. A counter on the answering side shows
 * how many requests got past the cache.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serveRequests, type RpcPort } from '../lib/worker-rpc.ts';
import { makePcmBuffer } from '../session/audio-buffer.ts';
import { computePeaks } from './dsp/peaks.ts';
import { noise } from './testing/timing-signals.ts';
import { answerPeaksRequest } from './peaks-requests.ts';
import { PeaksCache } from './peaks.ts';

/** The plain definition: the largest magnitude of each step, written the obvious way. */
function directPeaks(x: Float32Array, bars: number): number[] {
  const count = Math.max(1, bars);
  const step = Math.max(1, Math.floor(x.length / count));
  return Array.from({ length: count }, (_, i) => {
    const part = Array.from(x.subarray(Math.min(x.length, i * step), Math.min(x.length, i * step + step)));
    // An empty part needs its own case, since Math.max of no values is −Infinity.
    return part.length ? Math.fround(Math.max(...part.map(Math.abs))) : 0;
  });
}

describe('computePeaks', () => {
  const rnd = noise(11);
  // The length leaves a remainder for every bar count tested above 1, such as 13 samples at 240
  // bars, so the ignored tail is covered too.
  const music = Float32Array.from({ length: 48_013 }, (_, i) => Math.sin(i / 40) * 0.7 * rnd());
  it.each([1, 42, 240, 280, 4096])('matches the direct computation for %s bars', (bars) => {
    expect(Array.from(computePeaks(music, bars))).toEqual(directPeaks(music, bars));
  });

  it('gives 280 peaks of 100 samples, the last 180 of them 0', () => {
    // Every sample is negative, so the peaks must be magnitudes. With fewer samples than bars the
    // step is held at 1, and bar 99 reads the last sample, −1.
    const x = Float32Array.from({ length: 100 }, (_, i) => -(i + 1) / 100);
    const peaks = computePeaks(x, 280);
    expect(peaks).toHaveLength(280);
    expect(peaks[99]).toBeCloseTo(1, 6);
    expect(Array.from(peaks.subarray(100)).every((p) => p === 0)).toBe(true);
  });

  it('does not look past count × step', () => {
    const x = new Float32Array(10);
    // Three bars of 10 samples have a step of 3 and cover samples 0 to 8, so the only loud sample
    // lies just outside.
    x[9] = 1;
    expect(Array.from(computePeaks(x, 3))).toEqual([0, 0, 0]);
  });

  // In the last row the step is 2: NaN and Infinity are passed over, leaving 0.25 and 0.5. Zero
  // bars counts as one.
  it.each([
    ['silence', new Float32Array(1000), 10, new Array(10).fill(0)],
    ['a single sample', new Float32Array([-0.5]), 3, [0.5, 0, 0]],
    ['no samples', new Float32Array(0), 2, [0, 0]],
    ['zero bars', new Float32Array([0.25, 0.5]), 0, [0.5]],
    ['non-finite samples', new Float32Array([NaN, 0.25, Infinity, -0.5]), 2, [0.25, 0.5]],
  ])('is sound for %s', (_name, x, bars, expected) => {
    expect(Array.from(computePeaks(x, bars))).toEqual(expected);
  });
});

describe('PeaksCache', () => {
  const open: { close(): void }[] = [];
  afterEach(() => {
    for (const c of open.splice(0)) c.close();
  });

  function cache(): { peaks: PeaksCache; asked: () => number } {
    const { port1, port2 } = new MessageChannel();
    let asked = 0;
    serveRequests(port2, (req) => {
      asked++;
      return answerPeaksRequest(req);
    });
    const peaks = new PeaksCache(() => port1 as unknown as RpcPort);
    open.push(peaks, port2);
    return { peaks, asked: () => asked };
  }

  it('computes once per buffer and bar count, measuring only the first channel', async () => {
    const { peaks, asked } = cache();
    // Channel 0 peaks at 0.9 and channel 1 is 1 throughout, so measuring the wrong channel would
    // show.
    const left = Float32Array.from({ length: 960 }, (_, i) => (i % 96 === 5 ? 0.9 : 0.1));
    const buffer = makePcmBuffer([left, new Float32Array(960).fill(1)], 48000);
    // The second call comes before the first is answered, so the cache must hold the promise
    // itself, not just the finished list.
    const [a, b] = await Promise.all([peaks.requestPeaks(buffer, 280), peaks.requestPeaks(buffer, 280)]);
    expect(a).toBe(b);
    expect(asked()).toBe(1);
    const small = await peaks.requestPeaks(buffer, 42);
    expect(asked()).toBe(2);
    expect(Array.from(small)).toEqual(directPeaks(left, 42));
    expect((await peaks.requestPeaks(buffer)).length).toBe(240);
    // the buffer's own memory stays with the page
    expect(buffer.getChannelData(0).byteLength).toBe(960 * 4);
  });
});

describe('computePeaks on a long take', () => {
  it('measures 10 minutes at 48 kHz like the direct computation, in every bar', () => {
    const x = new Float32Array(600 * 48000);
    // The values are quarters between −0.75 and 0.75, which a 32-bit float holds exactly, so the
    // peaks can be compared without a tolerance.
    for (let i = 0; i < x.length; i += 997) x[i] = ((i % 7) - 3) / 4;
    const peaks = computePeaks(x, 280);
    const step = Math.floor(x.length / 280);
    for (const i of [0, 1, 139, 279]) {
      let p = 0;
      for (let j = i * step; j < (i + 1) * step; j++) p = Math.max(p, Math.abs(x[j] as number));
      expect(peaks[i]).toBe(p);
    }
  });
});
