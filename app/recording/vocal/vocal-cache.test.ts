/*
 * Checks that VocalCache computes a tuned or harmony copy once and then reuses it, and which
 * playback layers vocalLayers lists. The cache is given a processor that counts its calls before
 * passing them to the real one, so reuse shows both in the counts and in getting the same object
 * back. For the failure case that processor can reject its first tuning call.
 */
import { describe, expect, it } from 'vitest';
import { makePcmBuffer } from '../../session/audio-buffer.ts';
import type { TrackRecord } from '../../session/records.ts';
import { centsBetween, dominantFrequency, sine } from '../../testing/measure.ts';
import { inlineVocalProcessor, VocalCache, type VocalProcessor } from './vocal-cache.ts';
import { vocalLayers } from './vocal-layers.ts';

const rate = 48000;

/** The real processor, counting how often it is asked to work. */
function counted(failFirst = false) {
  const calls = { tune: 0, shift: 0 };
  let fail = failFirst;
  const processor: VocalProcessor = {
    tune: (...args) => {
      // Counted before the failure check, so a rejected call is included; the failure test relies
      // on this when it expects 2.
      calls.tune++;
      if (fail) {
        // Cleared on the first rejection, so only one call fails and the retry reaches the real
        // processor.
        fail = false;
        return Promise.reject(new Error('worker gone'));
      }
      return inlineVocalProcessor.tune(...args);
    },
    shift: (...args) => {
      calls.shift++;
      return inlineVocalProcessor.shift(...args);
    },
  };
  return { calls, processor };
}

type TuneTrack = Pick<
  TrackRecord,
  'buffer' | 'tuneOn' | 'tuneKey' | 'tuneScale' | 'tuneSpeed' | 'tuneHumanize'
>;

function track(patch: Partial<TuneTrack> = {}): TuneTrack {
  // A tone 30 cents flat of A4, about 432.4 Hz. With the C major settings below its nearest scale
  // note is A4, so a tuned copy should measure 440 Hz. At 0.6 s it has 28800 samples, enough to
  // measure 8000 to 24000 clear of both edges.
  const flatA = sine(440 * 2 ** (-0.3 / 12), 0.6, rate);
  return {
    buffer: makePcmBuffer([flatA, flatA.slice()], rate),
    tuneOn: true,
    tuneKey: 0,
    tuneScale: 'major',
    tuneSpeed: 1,
    tuneHumanize: 0,
    ...patch,
  };
}

describe('tuned and harmony caches', () => {
  it('plays the source when tuning is off or there is no buffer', async () => {
    const { calls, processor } = counted();
    const cache = new VocalCache(processor);
    const t = track({ tuneOn: false });
    expect(await cache.tunedBuffer(t)).toBe(t.buffer);
    // Tuning is on here, so the null result comes from the absent buffer alone.
    expect(await cache.tunedBuffer({ ...t, buffer: null, tuneOn: true })).toBeNull();
    expect(calls.tune).toBe(0);
  });

  it('tunes once per settings key; toggling off and on reuses it, a new speed recomputes', async () => {
    const { calls, processor } = counted();
    const cache = new VocalCache(processor);
    const t = track();
    const first = await cache.tunedBuffer(t);
    expect(first?.numberOfChannels).toBe(2);
    expect(
      Math.abs(
        centsBetween(dominantFrequency(first!.getChannelData(0), rate, { from: 8000, to: 24000 }), 440),
      ),
    ).toBeLessThan(10);
    // A request with tuning off must leave the stored copy in place, or the next line would
    // compute again.
    await cache.tunedBuffer({ ...t, tuneOn: false });
    // The spread makes a new track object around the same buffer, so reuse cannot depend on the
    // identity of the track.
    expect(await cache.tunedBuffer({ ...t })).toBe(first);
    expect(calls.tune).toBe(1);
    const faster = await cache.tunedBuffer({ ...t, tuneSpeed: 0.5 });
    expect(faster).not.toBe(first);
    expect(calls.tune).toBe(2);
    // the entry holds one key: going back to the first settings computes again
    await cache.tunedBuffer(t);
    expect(calls.tune).toBe(3);
  });

  it('shares a computation between requests made while it runs', async () => {
    const { calls, processor } = counted();
    const cache = new VocalCache(processor);
    const t = track();
    // Both requests are made before either is awaited, so the second arrives while the first is
    // still pending and has to join it to keep the count at 1.
    const [a, b] = await Promise.all([cache.tunedBuffer(t), cache.tunedBuffer({ ...t })]);
    expect(a).toBe(b);
    expect(calls.tune).toBe(1);
  });

  it('falls back to the source when tuning fails, and tries again next time', async () => {
    const { calls, processor } = counted(true);
    const cache = new VocalCache(processor);
    const t = track();
    // The rejection does not reach the caller, who gets the untuned source and can still play
    // something.
    expect(await cache.tunedBuffer(t)).toBe(t.buffer);
    // Same settings as the failed request: the fallback must not have been stored as the result,
    // or this would return the source again.
    const again = await cache.tunedBuffer(t);
    expect(again).not.toBe(t.buffer);
    expect(calls.tune).toBe(2);
  });

  it('keeps one harmony copy per buffer and semitone value', async () => {
    const { calls, processor } = counted();
    const cache = new VocalCache(processor);
    const buffer = makePcmBuffer([sine(220, 0.6, rate)], rate);
    // Five semitones is a ratio of about 1.335, just inside the shifter's limit of 1.35, so the
    // copy reaches its true pitch of about 293.7 Hz.
    const up5 = await cache.harmonyBuffer(buffer, 5);
    expect(await cache.harmonyBuffer(buffer, 5)).toBe(up5);
    const down3 = await cache.harmonyBuffer(buffer, -3);
    // Three requests but two distinct semitone values, so two shifts.
    expect(calls.shift).toBe(2);
    expect(
      Math.abs(
        centsBetween(
          dominantFrequency(up5!.getChannelData(0), rate, { from: 8000, to: 24000 }),
          220 * 2 ** (5 / 12),
        ),
      ),
    ).toBeLessThan(10);
    expect(
      Math.abs(
        centsBetween(
          dominantFrequency(down3!.getChannelData(0), rate, { from: 8000, to: 24000 }),
          220 * 2 ** (-3 / 12),
        ),
      ),
    ).toBeLessThan(10);
    // the source is never changed
    expect(Math.abs(centsBetween(dominantFrequency(buffer.getChannelData(0), rate), 220))).toBeLessThan(1);
  });
});

describe('vocal layers', () => {
  it.each([
    [false, 0, ['main']],
    [true, 0, ['main', 'double']],
    [false, 5, ['main', 'harmony']],
    [true, -3, ['main', 'double', 'harmony']],
  ] as const)('double %s, harmony %s plays %j', (doubleOn, harmony, kinds) => {
    // The order matters as well as the content, since the next test picks the layers by position.
    // A harmony of 0 adds no layer, while a negative one does.
    expect(vocalLayers({ doubleOn, harmony }).map((l) => l.kind)).toEqual(kinds);
  });

  it('puts the double 22 ms late, quieter, left and a touch sharp, and the harmony on time to the right', () => {
    const [, double, harmony] = vocalLayers({ doubleOn: true, harmony: 3 });
    // The delay is in seconds. A rate of 1.004 is 1200 × log2(1.004), about 7 cents sharp.
    expect(double).toEqual({ kind: 'double', delay: 0.022, gain: 0.28, pan: -0.35, rate: 1.004 });
    expect(harmony).toEqual({ kind: 'harmony', delay: 0, gain: 0.18, pan: 0.4, rate: 1 });
  });
});
