/*
 * Runs the timing and peaks workers in a real browser, on generated signals whose event times are
 * known, and compares what comes back with those times. The timing tests share one client and so
 * one worker, which stays open until the last test is done. Besides the results, they check who
 * owns the samples after a request: handed-over buffers end up empty, the others stay whole.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { makePcmBuffer } from '../session/audio-buffer.ts';
import { hasNonFinite, largestStep, onsetTimes, sine } from '../testing/measure.ts';
import { requestPeaks } from './peaks.ts';
import { monoMix, TimeWorkerClient } from './time-client.ts';
import { clickTrack, drumLoop, toneBursts } from './testing/timing-signals.ts';

const rate = 48000;
const client = new TimeWorkerClient();
afterAll(() => client.close());

describe('time.worker in the browser', () => {
  it('finds onsets and hands the samples over', async () => {
    // Clicks start at 0.1 s and come every 0.5 s while before 3.95 s, which makes 8.
    const { x, times } = clickTrack(120, 4, rate);
    const mono = x.slice();
    const pending = client.onsets(mono, rate);
    // Checked before awaiting: posting the message detaches the transferred buffer at once, and a
    // detached buffer has length 0.
    expect(mono.byteLength).toBe(0);
    const onsets = await pending;
    expect(onsets).toHaveLength(times.length);
    onsets.forEach((t, i) => expect(Math.abs(t - (times[i] as number))).toBeLessThan(0.001));
  });

  it('reads tempos of drum loops, several requests in flight at once', async () => {
    const tempos = [72, 101, 128, 175];
    // All four requests are sent before any reply is awaited, so a reply matched to the wrong
    // request would put a tempo in the wrong place.
    const replies = await Promise.all(
      tempos.map((bpm) => client.tempo(drumLoop(bpm, 4, rate).x, rate, true)),
    );
    expect(replies.map((r) => r.bpm)).toEqual(tempos);
  });

  it('keeps the samples of a tempo request that is not handed over', async () => {
    const { x } = clickTrack(90, 5, rate);
    expect((await client.tempo(x, rate, false)).bpm).toBe(90);
    expect(x.byteLength).toBe(rate * 5 * 4);
  });

  it('warps a stereo take: markers land, both channels alike, no clicks', async () => {
    const syllables = [0.4, 0.9, 1.5, 2.2];
    const left = toneBursts(syllables, 3, rate, 247, 0.3);
    const buffer = makePcmBuffer([left, left.map((v) => v * 0.25)], rate);
    // The first syllable moves 50 ms later, the second 50 ms earlier, the third stays and the last
    // moves 100 ms later.
    const target = [0.45, 0.85, 1.5, 2.3];
    const out = await client.warp(buffer, syllables, target);
    expect([out.numberOfChannels, out.length, out.sampleRate]).toEqual([2, buffer.length, rate]);
    const l = out.getChannelData(0);
    const r = out.getChannelData(1);
    expect(hasNonFinite(l)).toBe(false);
    onsetTimes(l, rate, { threshold: 0.05, minGap: 0.1 }).forEach((t, i) =>
      expect(Math.abs(t - (target[i] as number))).toBeLessThan(0.01),
    );
    // The right channel went in as a quarter of the left and must come out so; channels warped
    // with different choices would drift apart here.
    let worst = 0;
    for (let i = 0; i < l.length; i++)
      worst = Math.max(worst, Math.abs((r[i] as number) - 0.25 * (l[i] as number)));
    expect(worst).toBeLessThan(1e-6);
    expect(largestStep(l)).toBeLessThan(largestStep(left) * 1.5);
    // the page's buffer is untouched
    expect(buffer.getChannelData(0)).toEqual(left);
    // The mean of v and 0.25v is 0.625v. Half a second falls inside the first burst, which runs
    // from 0.4 to 0.7 s.
    expect(monoMix(buffer)[Math.round(0.5 * rate)]).toBeCloseTo(
      0.625 * (left[Math.round(0.5 * rate)] as number),
      6,
    );
  });

  it('answers a bad request with an error, not silence', async () => {
    // The worker's thrown error has to come back as a rejection of this one request.
    await expect(client.onsets(new Float32Array(10), 0)).rejects.toThrow('sample rate');
  });
});

describe('peaks-worker in the browser', () => {
  it('computes peaks of the first channel, once per buffer and count', async () => {
    const x = sine(100, 1, rate);
    // The second channel is silent, so averaging it in would halve the peaks.
    const buffer = makePcmBuffer([x, new Float32Array(x.length)], rate);
    const a = await requestPeaks(buffer, 280);
    expect(a).toHaveLength(280);
    expect(Math.min(...a.subarray(0, 278))).toBeGreaterThan(0.45);
    // Identity, not equality: the second call must return the very same array, while another count
    // must not.
    expect(await requestPeaks(buffer, 280)).toBe(a);
    expect(await requestPeaks(buffer, 42)).not.toBe(a);
    expect(buffer.getChannelData(0).byteLength).toBe(x.length * 4);
  });
});
