/*
 * Checks the latency helpers against an in-memory store and synthetic recordings, so no audio
 * device is needed. A seeded generator supplies both the calibration click and the room noise,
 * which makes the samples identical on each run. The loopback tests mix that click into noise at a
 * known delay, pass the result to `loopbackDelayMs` and compare the answer with the delay that
 * went in. The last test feeds the measured value into `shiftBeatsEarly`, tying measurement and
 * take placement together.
 */
import { describe, expect, it } from 'vitest';
import {
  calibrationClick,
  LATENCY_KEY,
  loadSavedLatency,
  loopbackDelayMs,
  saveLatency,
  shiftBeatsEarly,
  takeShiftMs,
  type TextStore,
} from './latency.ts';

function memoryStore(initial: Record<string, string> = {}): TextStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key has to come back as null: the loader tests `=== null` and would call `trim()`
    // on undefined.
    get: (k) => data.get(k) ?? null,
    set: (k, v) => (data.set(k, v), true),
  };
}

/** A seeded random source, so a click is the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact before `>>> 0` wraps it
    // to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * What a loopback hands back: room noise, and the click delayed, quieter and a little
 * smeared, as speakers into a microphone make it.
 */
function loopbackRecording(
  rate: number,
  seconds: number,
  delaySamples: number,
  click: Float32Array,
): Float32Array {
  const noise = seeded(99);
  const x = new Float32Array(Math.round(rate * seconds));
  // Noise peaks at 0.002, a tenth of the 0.02 threshold, so it cannot pass for a click.
  for (let i = 0; i < x.length; i++) x[i] = (noise() - 0.5) * 0.004;
  const whole = Math.floor(delaySamples);
  const frac = delaySamples - whole;
  for (let k = 0; k < click.length; k++) {
    const v = (click[k] as number) * 0.3;
    // A fractional delay is shared between two neighbouring frames: 12153.6 puts 0.4 of the sample
    // on frame 12153 and 0.6 on 12154.
    const a = whole + k;
    if (a < x.length) x[a] = (x[a] as number) + v * (1 - frac);
    if (a + 1 < x.length) x[a + 1] = (x[a + 1] as number) + v * frac;
  }
  return x;
}

describe('the saved latency', () => {
  // The empty string needs its own row because `Number('')` is 0, which would read as a real
  // offset.
  it.each([
    [{}, null],
    [{ [LATENCY_KEY]: '37' }, 37],
    [{ [LATENCY_KEY]: 'soon' }, null],
    [{ [LATENCY_KEY]: '' }, null],
    [{ [LATENCY_KEY]: 'Infinity' }, null],
  ])('reads %o as %s', (initial, expected) => {
    expect(loadSavedLatency(memoryStore(initial))).toBe(expected);
  });

  it('reads a store that refuses as no offset, and writes whole milliseconds', () => {
    const refusing: TextStore = {
      get: () => {
        throw new Error('denied');
      },
      set: () => false,
    };
    expect(loadSavedLatency(refusing)).toBeNull();
    const store = memoryStore();
    saveLatency(23.6, store);
    expect(store.data.get(LATENCY_KEY)).toBe('24');
    expect(loadSavedLatency(store)).toBe(24);
  });

  it('shifts a take from beat 8 at 120 bpm by 30 ms saved and −6 ms trim to beat 7.952', () => {
    const ms = takeShiftMs(30, 11, -6);
    expect(ms).toBe(24);
    expect(shiftBeatsEarly(8, ms, 120)).toBeCloseTo(7.952, 12);
    expect(takeShiftMs(null, 11, 2)).toBe(13);
  });
});

describe('the loopback measurement', () => {
  const rate = 48000;
  const click = calibrationClick(rate, seeded(7));

  it.each([3.2, 11.75, 27.04, 63.5, 140.3])(
    'finds a loopback delay of %f ms within 1 ms (unrounded within one sample)',
    (delayMs) => {
      const recordStart = 10.0;
      const clickTime = recordStart + 0.25;
      const delaySamples = ((clickTime - recordStart) * 1000 + delayMs) * (rate / 1000);
      const x = loopbackRecording(rate, 0.9, delaySamples, click);
      const got = loopbackDelayMs(x, rate, recordStart, clickTime, click);
      expect(got).not.toBeNull();
      expect(Math.abs(got!.ms - delayMs)).toBeLessThanOrEqual(1);
      // A split sample can match on either neighbouring frame, hence a tolerance of one sample,
      // about 0.021 ms at 48 kHz.
      expect(Math.abs(got!.exactMs - delayMs)).toBeLessThan(1000 / rate + 1e-9);
      expect(got!.peak).toBeGreaterThan(0.02);
    },
  );

  it('ignores an echo inside the first 50 ms, and reads an arrival before the click as 0 ms', () => {
    // The 960-sample click starts at frame 1440 and is over by frame 2400, where the search
    // begins, so only noise is left to find.
    const early = loopbackRecording(rate, 0.9, 0.03 * rate, click);
    expect(loopbackDelayMs(early, rate, 0, 0, click)).toBeNull();
    const beforeClick = loopbackRecording(rate, 0.9, 0.2 * rate, click);
    expect(loopbackDelayMs(beforeClick, rate, 0, 0.3, click)?.ms).toBe(0);
  });

  it('hears nothing below 0.02', () => {
    // The click's peak is at most 0.05 × 0.3 = 0.015, and noise adds 0.002, which still stays
    // under 0.02.
    const quiet = loopbackRecording(
      rate,
      0.9,
      0.3 * rate,
      click.map((v) => v * 0.05),
    );
    expect(loopbackDelayMs(quiet, rate, 0, 0.25, click)).toBeNull();
  });

  it('lines a take up with the click once it is shifted by the measured offset', () => {
    // A singer's onset on beat 9 of a take started at beat 8 reaches the recording late by the
    // loopback delay; shifted by the measurement it lands back on beat 9.
    const bpm = 96;
    const delayMs = 17.3;
    const x = loopbackRecording(rate, 0.9, (0.25 + delayMs / 1000) * rate, click);
    const measured = loopbackDelayMs(x, rate, 0, 0.25, click)!;
    const onsetFrame = Math.round((60 / bpm + delayMs / 1000) * rate);
    // 17.3 ms is stored as 17, so the start is 8 − 0.017 × 1.6 = 7.9728 and the onset lands near
    // 9.0005, about 0.3 ms late.
    const start = shiftBeatsEarly(8, measured.ms, bpm);
    const onsetBeat = start + (onsetFrame / rate) * (bpm / 60);
    expect(Math.abs(onsetBeat - 9) * (60 / bpm) * 1000).toBeLessThanOrEqual(1);
  });
});
