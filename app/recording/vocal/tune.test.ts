/*
 * Runs whole signals through the shifter and the tuner and measures the pitch that comes out.
 * Steady tones are measured in their middle, where the grains overlap fully and the smoothed ratio
 * has had time to converge. Further cases cover the ratio limits, the edges, a glide, broken input
 * and speech, for which detectPitch itself measures the result frame by frame.
 */
import { describe, expect, it } from 'vitest';
import { makePcmBuffer } from '../../session/audio-buffer.ts';
import { centsBetween, dominantFrequency, hasNonFinite, peak, rms, sine } from '../../testing/measure.ts';
import { spokenPhrase } from '../../editing/testing/speech.ts';
import { detectPitch } from './detect-pitch.ts';
import { pitchShiftSamples, smoothingFor } from './pitch-shift.ts';
import {
  shiftBuffer,
  shiftSamples,
  tuneBuffer,
  tuneRatioRule,
  tuneSamples,
  tuneSettingsKey,
  type TuneSettings,
} from './tune.ts';

const rate = 48000;
const cMajor: TuneSettings = { tuneKey: 0, tuneScale: 'major', tuneSpeed: 1, tuneHumanize: 0 };
/**
 * Accepts fractional notes, so 69 - 0.3 is a tone 30 cents flat of A4, about 432.4 Hz.
 */
const hzOf = (midi: number) => 440 * 2 ** ((midi - 69) / 12);
/** Pitch of the settled middle of a processed one-second tone. */
const settled = (y: Float32Array) => dominantFrequency(y, rate, { from: 16000, to: 40000 });

describe('harmony shift', () => {
  it.each([
    [3, 220],
    [5, 220],
    [-3, 220],
    [3, 110],
    [5, 392],
    [-3, 523.25],
  ])(
    'moves a tone by %s semitones (from %s Hz) within 10 cents, keeping length and level',
    (semitones, hz) => {
      const x = sine(hz, 1, rate);
      const y = shiftSamples(x, rate, semitones);
      expect(y.length).toBe(x.length);
      expect(Math.abs(centsBetween(settled(y), hz * 2 ** (semitones / 12)))).toBeLessThan(10);
      // A hop of 512 puts four 2048-sample windows over each middle sample. They sum to about 2,
      // and the output scale of 0.5 brings the level back to that of the input.
      expect(rms(y, 16000, 40000)).toBeCloseTo(rms(x, 16000, 40000), 1);
    },
  );

  it('gives a buffer of the same length, rate and channel count, every channel the shifted first one', () => {
    const left = sine(220, 0.5, 44100);
    // The second channel is silent, so finding the shifted tone there shows that it was filled
    // from the first channel and not processed by itself.
    const source = makePcmBuffer([left, new Float32Array(left.length)], 44100);
    const out = shiftBuffer(source, 5);
    expect([out.length, out.sampleRate, out.numberOfChannels]).toEqual([source.length, 44100, 2]);
    expect(Array.from(out.getChannelData(1))).toEqual(Array.from(out.getChannelData(0)));
    // Equal content must still sit in separate arrays, or a write to one channel would change the
    // other.
    expect(out.getChannelData(0)).not.toBe(out.getChannelData(1));
    expect(peak(out.getChannelData(0))).toBeGreaterThan(0.4);
  });

  it('limits the ratio to 1.35 upward and 0.75 downward', () => {
    // Nine semitones up would be a ratio of about 1.68 and nine down about 0.59, so both requests
    // run into the limits.
    const up = shiftSamples(sine(220, 1, rate), rate, 9);
    expect(Math.abs(centsBetween(settled(up), 220 * 1.35))).toBeLessThan(10);
    const down = shiftSamples(sine(220, 1, rate), rate, -9);
    expect(Math.abs(centsBetween(settled(down), 220 * 0.75))).toBeLessThan(10);
  });

  it('leaves the first and last stretches as the frames reach them', () => {
    const y = shiftSamples(sine(220, 1, rate), rate, 3);
    // the last frame starts at 45568 (the last multiple of 512 with room for 2048), so 47616 on stay 0
    expect(peak(y, 47616)).toBe(0);
    // These samples lie under the last grain, where its window falls toward 0 but has not reached
    // it.
    expect(peak(y, 47000, 47616)).toBeGreaterThan(0);
    // Only the first grain covers the opening 64 samples, and its window is still below 0.01
    // there, so the output fades in from nothing.
    expect(peak(y, 0, 64)).toBeLessThan(0.01);
  });
});

describe('tuning', () => {
  it.each([
    // a note sung 30 cents flat of A4 in C major comes up to A4
    [69 - 0.3, 69, 0],
    // 40 cents sharp of E4 comes down to E4
    [64 + 0.4, 64, 0],
    // C#4 (not in C major, 61.3 is nearer D) goes to D4
    [61.7, 62, 0],
    // humanize 20 still pulls a 30-cent miss
    [69 - 0.3, 69, 20],
  ])('pulls a tone at note %s onto %s (humanize %s)', (sung, target, humanize) => {
    const y = tuneSamples(sine(hzOf(sung), 1, rate), rate, { ...cMajor, tuneHumanize: humanize });
    expect(Math.abs(centsBetween(settled(y), hzOf(target)))).toBeLessThan(10);
  });

  it('leaves a note within the humanize range alone', () => {
    const sung = hzOf(69 - 0.3);
    const y = tuneSamples(sine(sung, 1, rate), rate, { ...cMajor, tuneHumanize: 40 });
    expect(Math.abs(centsBetween(settled(y), sung))).toBeLessThan(3);
    expect(tuneRatioRule({ ...cMajor, tuneHumanize: 40 })(69 - 0.3)).toBe(1);
    // Humanize is a threshold, not a share of the correction: a 30-cent miss beyond a limit of 20
    // is corrected by the full 30 cents, not by 10.
    expect(tuneRatioRule({ ...cMajor, tuneHumanize: 20 })(69 - 0.3)).toBeCloseTo(2 ** (0.3 / 12), 12);
  });

  it('follows a glide note by note: each settled stretch lands on a scale note', () => {
    // a slow glide from A3 to E4 through a C major scale, tuned fast
    const seconds = 3;
    const x = new Float32Array(seconds * rate);
    let phase = 0;
    for (let i = 0; i < x.length; i++) {
      // Rises 7 semitones, from note 57 to 64, in a straight line. Note 59 is therefore passed at
      // 2/7 of the 3 seconds, about 0.86 s, which is where the times checked below come from.
      const midi = 57 + (7 * i) / x.length;
      // The phase is summed sample by sample because the frequency keeps changing; multiplying the
      // current frequency by the elapsed time would sweep at the wrong rate.
      phase += (2 * Math.PI * hzOf(midi)) / rate;
      x[i] = 0.5 * Math.sin(phase);
    }
    const y = tuneSamples(x, rate, cMajor);
    // in the middle of the glide's stay near each scale note the output sits on it
    for (const [midi, at] of [
      [59, (2 / 7) * seconds],
      [60, (3 / 7) * seconds],
      [62, (5 / 7) * seconds],
    ] as const) {
      // The 4096 samples centred on the crossing last about 85 ms, in which the input glides only
      // about 0.2 semitones, so its nearest scale note stays the same throughout.
      const from = Math.round(at * rate) - 2048;
      const f = dominantFrequency(y, rate, { from, to: from + 4096 });
      expect(Math.abs(centsBetween(f, hzOf(midi)))).toBeLessThan(15);
    }
  });

  it('moves 93% of the way per hop at speed 1 and 12.25% at speed 0.05', () => {
    expect(smoothingFor(1)).toBeCloseTo(0.93, 12);
    expect(smoothingFor(0.05)).toBeCloseTo(0.1225, 12);
    // Speeds are clamped to 0 to 1 before scaling. Even the lowest leaves 0.08 per hop, so the
    // ratio never stops following its target.
    expect(smoothingFor(7)).toBeCloseTo(0.93, 12);
    expect(smoothingFor(-1)).toBeCloseTo(0.08, 12);
  });

  it('at ratio 1 gives back the input, scaled by the window overlap, between the edges', () => {
    const x = sine(330, 1, rate);
    const y = pitchShiftSamples(x, rate, () => 1, 1);
    let worst = 0;
    // At ratio 1 each grain's continuation is exactly its own place, so no period is taken off and
    // no sample is interpolated. What is left is the slight ripple in the sum of the windows. The
    // range stays clear of both ends, where fewer than four grains overlap.
    for (let i = 4096; i < 40000; i++) worst = Math.max(worst, Math.abs((y[i] as number) - (x[i] as number)));
    expect(worst).toBeLessThan(2e-3);
  });

  it('keys the cache by key, scale, speed and humanize', () => {
    expect(tuneSettingsKey({ tuneKey: 9, tuneScale: 'minor', tuneSpeed: 0.5, tuneHumanize: 12 })).toBe(
      '9:minor:0.5:12',
    );
  });

  it('gives sound results for silence, a single sample, NaN input and a long take', () => {
    expect(peak(tuneSamples(new Float32Array(48000), rate, cMajor))).toBe(0);
    // One sample cannot hold a frame, so no grain is laid down and the output stays 0 instead of
    // passing the input through.
    expect(Array.from(tuneSamples(new Float32Array([0.5]), rate, cMajor))).toEqual([0]);
    expect(tuneBuffer(makePcmBuffer([new Float32Array(0)], rate), cMajor).length).toBe(0);
    const bad = sine(220, 0.5, rate);
    // Non-finite samples are zeroed in a copy before any frame is read. Without that, one NaN
    // would spread to every output sample interpolated from it; the peak check further on shows
    // that the tone returns after the gap.
    bad.fill(NaN, 5000, 5100);
    bad[9000] = Infinity;
    const y = tuneSamples(bad, rate, cMajor);
    expect(hasNonFinite(y)).toBe(false);
    expect(peak(y, 12000, 20000)).toBeGreaterThan(0.3);
    // Ten minutes at 8 kHz is 4.8 million samples, about 9400 hops, with the read position carried
    // from grain to grain all the way.
    const long = tuneSamples(sine(196, 600, 8000, 0.3), 8000, { ...cMajor, tuneScale: 'pentatonic' });
    expect(long.length).toBe(600 * 8000);
    expect(hasNonFinite(long)).toBe(false);
  });
});

describe('tuning real speech', () => {
  it('pulls the voiced frames of spoken words toward whole semitones', () => {
    const x = spokenPhrase(['hello', 'sugar', 'tonight'], [0.2, 1.0, 1.8], 3, rate);
    const y = tuneSamples(x, rate, { tuneKey: 0, tuneScale: 'chromatic', tuneSpeed: 1, tuneHumanize: 0 });
    expect(y.length).toBe(x.length);
    expect(hasNonFinite(y)).toBe(false);
    // mean distance (cents) of each voiced frame's pitch from its nearest semitone
    const miss = (s: Float32Array) => {
      const cents: number[] = [];
      // Frames step by half their length, and the start at 4096 lies past the fade-in of the
      // processed signal.
      for (let e = 4096; e + 2048 < s.length; e += 1024) {
        const f = detectPitch(s, e, 2048, rate);
        if (f === null) continue;
        const m = 69 + 12 * Math.log2(f / 440);
        // The distance runs from 0 to 50 cents: a pitch of 60.3 counts 30, and so does 59.7.
        cents.push(Math.abs(m - Math.round(m)) * 100);
      }
      // The divisor is at least 1, so a signal with no voiced frames gives a mean of 0 and not
      // NaN.
      return { frames: cents.length, mean: cents.reduce((a, b) => a + b, 0) / Math.max(1, cents.length) };
    };
    const before = miss(x);
    const after = miss(y);
    // Makes sure the averages rest on a fair number of voiced frames and not on a stray few.
    expect(before.frames).toBeGreaterThan(20);
    // speech glides between frames, so it cannot all land: 25 cents off on average before, 17 after
    expect(after.mean).toBeLessThan(before.mean * 0.8);
  });
});
