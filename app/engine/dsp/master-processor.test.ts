/*
 * Drives MasterProcessor with synthetic signals at 48 kHz and checks its samples, limiter gain and
 * meter readings against limits or values worked out by hand. The run helper feeds the input in
 * 128-frame blocks and hands back the outputs, copies of the readings and the processor itself, so
 * that a second run can carry on from the same state. Settings come from a preset, or from the
 * transparent set where compression and limiting must stay out of the result. Tests that look at
 * the gain between two frames, or at how blocks are divided, call process directly.
 */
import { describe, expect, it } from 'vitest';
import { hasNonFinite, peak, rms, sine } from '../../testing/measure.ts';
import { musicLikeNoise } from '../../testing/music-like-noise.ts';
import { oversampledPeak } from '../../testing/oversampled-peak.ts';
import { defaultMasterParams, sanitiseMasterParams, type MasterParams } from './master-parameters.ts';
import { masterPresetOrder, masterPresets, presetParams } from './master-presets.ts';
import { LOOK_AHEAD, MasterProcessor, type MasterReading } from './master-processor.ts';

const RATE = 48000;

/** Ratios of 1, makeup 1, ceiling 1: only the crossovers' phase and the delay remain. */
const transparent: MasterParams = {
  ...defaultMasterParams(),
  lowRatio: 1,
  midRatio: 1,
  highRatio: 1,
  ceiling: 1,
  makeup: 1,
};

/**
 * Overrides are spread last, so they win over the preset's values.
 */
function params(id: string, overrides: Partial<MasterParams> = {}): MasterParams {
  return { ...presetParams(masterPresets[id]!), ...overrides };
}

interface Run {
  left: Float32Array;
  right: Float32Array;
  readings: MasterReading[];
  dsp: MasterProcessor;
}

/** Runs the processor one 128-frame block per call, as the audio thread does. */
function run(
  left: Float32Array,
  right: Float32Array | undefined,
  p: MasterParams,
  dsp?: MasterProcessor,
): Run {
  const readings: MasterReading[] = [];
  const proc = dsp ?? new MasterProcessor(RATE);
  // The processor reuses one reading object, so each is copied; without the copy every entry would
  // show the last reading. Setting the listener again on a processor passed in sends its further
  // readings to this run's array alone.
  proc.onReading = (r) => readings.push({ ...r });
  const outL = new Float32Array(left.length);
  const outR = new Float32Array(left.length);
  for (let s = 0; s < left.length; s += 128) {
    // The end is clipped because a signal need not be a whole number of blocks: 4000 frames make
    // 31 full blocks and one of 32.
    proc.process(left, right, outL, outR, p, s, Math.min(left.length, s + 128));
  }
  return { left: outL, right: outR, readings, dsp: proc };
}

function scaled(x: Float32Array, gain: number): Float32Array {
  return x.map((v) => v * gain);
}

/**
 * Bursts of 50 ms (2400 frames) followed by 100 ms of silence. Within a burst the sign flips every
 * 60 frames, which makes a 400 Hz square wave. The full-level jump at each start leaves the
 * limiter no ramp to follow, and the gaps let its gain recover in between.
 */
function squareBursts(seconds: number, amplitude: number): Float32Array {
  const x = new Float32Array(seconds * RATE);
  for (let i = 0; i < x.length; i++) {
    const on = Math.floor(i / 2400) % 3 === 0;
    x[i] = on ? (Math.floor(i / 60) % 2 ? amplitude : -amplitude) : 0;
  }
  return x;
}

describe('master processor: the ceiling', () => {
  const signals: [string, Float32Array][] = [
    ['1 kHz sine at full scale', sine(1000, 1, RATE, 1)],
    ['1 kHz sine +12 dB over full scale', sine(1000, 1, RATE, 3.981)],
    ['60 Hz sine +12 dB over full scale', sine(60, 1, RATE, 3.981)],
    ['9 kHz sine +6 dB over', sine(9000, 1, RATE, 2)],
    ['square bursts at +12 dB', squareBursts(1, 3.981)],
    ['music-like noise ×4', scaled(musicLikeNoise(2, RATE, 3)[0], 4)],
  ];
  // Six signals by four presets by two modes give 48 cases.
  const cases = signals.flatMap(([name, x]) =>
    ['clean', 'pop', 'electronic', 'jazz'].flatMap((preset) =>
      [0, 1].map((lite) => [name, preset, lite, x] as const),
    ),
  );

  it.each(cases)('%s, %s preset, lite %i: no output sample exceeds the ceiling', (_name, preset, lite, x) => {
    const p = params(preset, { lite });
    // The right side is inverted and a little quieter, so the two channels differ and nearly all
    // of the signal is side: the mid is 0.1 and the side 0.9 of the input.
    const out = run(x, scaled(x, -0.8), p);
    // Output samples are stored as 32-bit floats, so the ceiling is rounded the same way. A sample
    // sitting exactly on it could otherwise compare as greater than the 64-bit value.
    const ceiling = Math.fround(p.ceiling);
    expect(peak(out.left)).toBeLessThanOrEqual(ceiling);
    expect(peak(out.right)).toBeLessThanOrEqual(ceiling);
    expect(hasNonFinite(out.left) || hasNonFinite(out.right)).toBe(false);
  });

  it('holds a full-scale 1 kHz sine at the ceiling with the clean preset, reporting the limiter reduction', () => {
    const x = sine(1000, 2, RATE, 1);
    const out = run(x, x, params('clean'));
    const ceiling = Math.fround(masterPresets['clean']!.ceiling);
    expect(ceiling).toBeCloseTo(0.776247, 6);
    // Measured from the second second on, when the limiter has settled. The lower bound matters as
    // well: a limiter that merely turned everything far down would pass the upper one.
    expect(peak(out.left, RATE)).toBeLessThanOrEqual(ceiling);
    expect(peak(out.left, RATE)).toBeGreaterThan(ceiling * 0.97);
    // Makeup 2.8 brings the sine to 2.8; held at 0.776 that is 11.1 dB of limiting, and no band
    // reduction at ratios of 1.
    const last = out.readings.at(-1)!;
    // Two seconds are 96,000 frames, exactly 20 meter blocks of 4800, so the last reading closes
    // on the very last frame and its gain is the one limitGain still holds.
    expect(last.gr).toBeCloseTo(-20 * Math.log10(out.dsp.limitGain), 6);
    expect(last.gr).toBeGreaterThan(11);
    expect(last.gr).toBeLessThan(11.5);
  });

  it('measures how far the 4× oversampled peak of a hard-limited mix rises over the ceiling', () => {
    const [l, r] = musicLikeNoise(4, RATE, 11);
    // Makeup 4 is the most the parameter check lets through, and the input is doubled on top, so
    // that the limiter works hard.
    const p = params('electronic', { makeup: 4 });
    const out = run(scaled(l, 2), scaled(r, 2), p);
    const ceiling = Math.fround(p.ceiling);
    const tp = Math.max(oversampledPeak(out.left), oversampledPeak(out.right));
    const overDb = 20 * Math.log10(tp / ceiling);
    console.log(`inter-sample peak over the sample-peak ceiling: ${overDb.toFixed(2)} dB`);
    expect(peak(out.left)).toBeLessThanOrEqual(ceiling);
    // The limiter bounds the samples, not the curve that runs between them, so an overshoot is
    // expected; the test only keeps it under 3 dB.
    expect(overDb).toBeGreaterThanOrEqual(0);
    expect(overDb).toBeLessThan(3);
  });
});

describe('master processor: the look-ahead limiter', () => {
  it('in lite mode brings a single sample of 2.0 after silence to exactly the ceiling, then recovers over 60 ms', () => {
    // Makeup is set to 1 so that the sample reaches the limiter as 2.0 and not as 5.6.
    const p = params('clean', { lite: 1, makeup: 1 });
    const x = new Float32Array(4000);
    x[1000] = 2;
    const dsp = new MasterProcessor(RATE);
    const out = run(x, x, p, dsp);
    // Lite mode has no delay, so the peak leaves at the index where it came in. The gain drops at
    // once to c/2, about 0.388, and 2 × 0.388 is the ceiling again.
    expect(out.left[1000]).toBe(Math.fround(p.ceiling));
    expect(out.right[1000]).toBe(Math.fround(p.ceiling));
    // After the peak the gain approaches 1 as 1 − (1 − c/2)·e^(−t / 60 ms).
    const frames = 3999 - 1000;
    // With 2999 frames and a time constant of 2880, the remaining distance to 1 shrinks from 0.612
    // to about 0.216, giving a gain near 0.784.
    const expected = 1 - (1 - p.ceiling / 2) * Math.exp(-frames / (0.06 * RATE));
    expect(dsp.limitGain).toBeCloseTo(expected, 9);
  });

  it('in full mode lowers the gain when a peak enters the ring, 96 frames before it leaves', () => {
    const p = params('clean', { makeup: 1 });
    const x = new Float32Array(2048);
    x[1000] = 2;
    const dsp = new MasterProcessor(RATE);
    const outL = new Float32Array(x.length);
    const outR = new Float32Array(x.length);
    // The signal is cut into three calls around frame 1000, so that the gain can be read just
    // before and just after the peak goes in.
    dsp.process(x, x, outL, outR, p, 0, 1000);
    expect(dsp.limitGain).toBe(1);
    dsp.process(x, x, outL, outR, p, 1000, 1001);
    expect(dsp.limitGain).toBeLessThan(0.9);
    dsp.process(x, x, outL, outR, p, 1001, x.length);
    // The ring starts out filled with zeros, so nothing can come out until the peak has travelled
    // its 96 frames.
    expect(peak(outL, 0, 1000 + LOOK_AHEAD)).toBe(0);
    expect(Math.abs(outL[1000 + LOOK_AHEAD]!)).toBeGreaterThan(0.1);
    expect(peak(outL)).toBeLessThanOrEqual(Math.fround(p.ceiling));
  });
});

describe('master processor: bad samples', () => {
  const signal = () => {
    const [l, r] = musicLikeNoise(0.2, RATE, 5);
    return [l, r] as const;
  };
  it.each([
    ['NaN on the left, full mode', 'left', Number.NaN, 0],
    ['NaN on the right, full mode', 'right', Number.NaN, 0],
    ['Infinity on the left, full mode', 'left', Number.POSITIVE_INFINITY, 0],
    ['-Infinity on the right, lite mode', 'right', Number.NEGATIVE_INFINITY, 1],
    ['NaN on the left, lite mode', 'left', Number.NaN, 1],
  ] as const)('%s: that frame is silent on both sides and nothing else moves', (_n, side, bad, lite) => {
    const [l, r] = signal();
    const p = params('pop', { lite });
    // Frame 3001 is at offset 57 in its 128-frame block, so good frames lie on both sides of it
    // within one call.
    const at = 3001;
    // The reference has the bad frame cut out, not replaced by zero. A bad frame must leave
    // filters, ring, gain and meter where they were, so everything after it equals the reference
    // one index earlier. Feeding a zero instead would advance the ring and the filters, and the
    // comparison would fail.
    const reference = run(
      new Float32Array([...l.subarray(0, at), ...l.subarray(at + 1)]),
      new Float32Array([...r.subarray(0, at), ...r.subarray(at + 1)]),
      p,
    );
    const badL = l.slice();
    const badR = r.slice();
    (side === 'left' ? badL : badR)[at] = bad;
    const out = run(badL, badR, p);
    expect(out.left[at]).toBe(0);
    expect(out.right[at]).toBe(0);
    expect(Array.from(out.left.subarray(at + 1))).toEqual(Array.from(reference.left.subarray(at)));
    expect(Array.from(out.right.subarray(0, at))).toEqual(Array.from(reference.right.subarray(0, at)));
  });

  it('a block of nothing but NaN gives silence and the meter carries on', () => {
    const x = new Float32Array(RATE).fill(Number.NaN);
    const out = run(x, x, params('warm'));
    expect(peak(out.left)).toBe(0);
    // The same processor goes on, so a NaN kept in any filter or in the meter sum would surface
    // here. Half a second holds five meter blocks, which gives the check on the readings something
    // to look at.
    const after = run(sine(1000, 0.5, RATE, 0.1), undefined, params('warm'), out.dsp);
    expect(hasNonFinite(after.left)).toBe(false);
    expect(after.readings.every((r) => Number.isFinite(r.lufs) && Number.isFinite(r.tp))).toBe(true);
  });

  it('finite but absurd levels stay finite', () => {
    // The largest 32-bit float is about 3.4e38, so merely doubling this sample would overflow one.
    const x = new Float32Array(2048).fill(3e38);
    for (const lite of [0, 1]) {
      const out = run(x, x, params('pop', { lite }));
      expect(hasNonFinite(out.left)).toBe(false);
      expect(peak(out.left)).toBeLessThanOrEqual(Math.fround(masterPresets['pop']!.ceiling));
    }
  });

  it('parameters that are not numbers take their defaults, others are held in range', () => {
    const p = sanitiseMasterParams(
      { ...defaultMasterParams(), ceiling: Number.NaN, makeup: 99, width: -1, lowRatio: 0.5, lite: Infinity },
      defaultMasterParams(),
    );
    // Infinity counts as not a number: lite falls back to its default of 0 instead of being held
    // at the top of its range. Finite values are clamped, 99 to 4, −1 to 0 and 0.5 to 1.
    expect(p).toMatchObject({ ceiling: 0.891, makeup: 4, width: 0, lowRatio: 1, lite: 0 });
  });

  it('refuses a sample rate that is not a rate', () => {
    // NaN needs the finiteness test in the constructor, because NaN < 8000 is false and the range
    // test alone would let it by.
    expect(() => new MasterProcessor(Number.NaN)).toThrow(/Sample rate must be a number/);
    expect(() => new MasterProcessor(0)).toThrow(/at least 8000 Hz/);
  });
});

describe('master processor: bands and width', () => {
  it('width 0 makes both outputs identical', () => {
    const [l, r] = musicLikeNoise(0.5, RATE, 9);
    const out = run(l, scaled(r, -0.3), { ...transparent, width: 0 });
    expect(Array.from(out.left)).toEqual(Array.from(out.right));
  });

  it('width 1 leaves the mid and high bands as they were, and the low band is mono at every width', () => {
    const high = sine(5000, 0.5, RATE, 0.5);
    const silent = new Float32Array(high.length);
    const out = run(high, silent, transparent);
    // The first 100 ms are left out, as they hold the delay and the settling of the filters.
    expect(rms(out.left, 4800)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    expect(rms(out.right, 4800)).toBeLessThan(0.005);
    for (const width of [0, 1, 2]) {
      const low = run(sine(40, 1, RATE, 0.5), new Float32Array(RATE), { ...transparent, width });
      // A 40 Hz tone on the left alone comes out on both sides, half as loud.
      expect(rms(low.left, 24000)).toBeCloseTo(rms(low.right, 24000), 2);
      // The 0.5 tone is halved to 0.25, whose rms is about 0.177. Being equal on both sides, the
      // low band has no side part for width to scale.
      expect(rms(low.left, 24000)).toBeGreaterThan(0.16);
    }
  });

  it('width 2 doubles the side signal', () => {
    const x = sine(3000, 0.5, RATE, 0.2);
    // With the left alone at x, mid and side are both x/2. Doubling the side gives 1.5x on the
    // left and −0.5x on the right, hence a centre of 0.5x and a side of x.
    const wide = run(x, new Float32Array(x.length), { ...transparent, width: 2 });
    const centre = wide.left.map((v, i) => (v + wide.right[i]!) / 2);
    const side = wide.left.map((v, i) => (v - wide.right[i]!) / 2);
    expect(rms(side, 4800) / rms(centre, 4800)).toBeCloseTo(2, 1);
  });

  // A ratio below 1 is treated as 1, so the compressor never turns into an expander.
  it.each([
    [1, 1],
    [0.5, 1],
  ])('ratio %d on every band gives no band reduction whatever the thresholds', (ratio) => {
    // Well under the ceiling, so that the limiter stays out of the reading too.
    const x = sine(1000, 1, RATE, 0.5);
    const p: MasterParams = {
      ...transparent,
      lowRatio: ratio,
      midRatio: ratio,
      highRatio: ratio,
      lowThresh: -48,
      midThresh: -48,
      highThresh: -48,
    };
    const out = run(x, x, p);
    // Exact zero is right: at a gain of 1 the limiter term is a hair below zero because of the
    // small constant inside its logarithm, and the larger of it and the band reduction is taken.
    expect(out.readings.every((r) => r.gr === 0)).toBe(true);
    expect(out.dsp.midComp.reduction).toBe(0);
  });

  it('a ratio over 1 reduces the band above its threshold by over × (1 − 1/R)', () => {
    const x = sine(1000, 1, RATE, 0.5);
    const p: MasterParams = { ...transparent, midRatio: 4, midThresh: -20 };
    const out = run(x, x, p);
    // The mid envelope settles near the sine's average rectified level over its cycle.
    const env = out.dsp.midComp.env;
    // The factor 0.75 is 1 − 1/4, and the + 20 subtracts the threshold of −20 dB. An envelope of
    // 0.4 would be −7.96 dB, thus 12.04 dB over and 9.03 dB of reduction. The envelope is taken
    // from the processor, so this checks the curve and not the detector.
    const expected = (20 * Math.log10(env) + 20) * 0.75;
    expect(out.dsp.midComp.reduction).toBeCloseTo(expected, 6);
    expect(out.readings.at(-1)!.gr).toBeGreaterThan(5);
  });
});

describe('master processor: the meter', () => {
  it('reads silence as about −120.7 LUFS, the peak falling 0.4 dB a reading down to −160', () => {
    const out = run(new Float32Array(25 * RATE), undefined, transparent);
    expect(out.readings).toHaveLength(250);
    out.readings.forEach((r, k) => {
      expect(r.lufs).toBeCloseTo(-0.691 - 120, 6);
      // The fall from −70 takes 225 readings to reach −160, so the last 25 of the 250 rest on the
      // floor.
      expect(r.tp).toBeCloseTo(Math.max(-160, -70 - 0.4 * (k + 1)), 6);
    });
    expect(peak(out.left)).toBe(0);
  });

  it('reads a 1 kHz stereo sine at −23 dBFS as −23.0 LUFS after 3 s', () => {
    const x = sine(1000, 3.5, RATE, Math.pow(10, -23 / 20));
    const out = run(x, x, transparent);
    // Reading 29 is the thirtieth and closes at 3.0 s, the first to see a full window. The two
    // channels' energies add up, so a sine of amplitude A on both sides gives A², which is −23 dB.
    const at3s = out.readings[29]!;
    expect(at3s.lufs).toBeGreaterThan(-23.1);
    expect(at3s.lufs).toBeLessThan(-22.9);
  });

  it('settles within the 3-second window after a 20 dB step, and the window holds 30 blocks', () => {
    const quiet = sine(1000, 4, RATE, Math.pow(10, -43 / 20));
    const loud = sine(1000, 3, RATE, Math.pow(10, -23 / 20));
    const x = new Float32Array([...quiet, ...loud]);
    const out = run(x, x, transparent);
    expect(out.dsp.windowBlocks).toBe(30);
    // Reading 39 closes at 4.0 s, where the quiet part ends.
    const before = out.readings[39]!.lufs;
    expect(before).toBeCloseTo(-43, 0);
    const settled = out.readings.slice(70);
    for (const r of settled) expect(Math.abs(r.lufs + 23)).toBeLessThan(0.1);
    // At reading 45 about six of the 30 blocks are loud. The quiet ones carry a hundredth of the
    // energy, so the mean is (6 + 0.24) / 30 of the loud level, nearly 7 dB below it.
    expect(Math.abs(out.readings[45]!.lufs + 23)).toBeGreaterThan(3);
  });

  it('lite mode meters without weighting: a 1 kHz sine reads 0.69 dB lower than in full mode', () => {
    const x = sine(1000, 3.2, RATE, 0.1);
    const full = run(x, x, transparent).readings[31]!.lufs;
    const lite = run(x, x, { ...transparent, lite: 1 }).readings[31]!.lufs;
    // The K-weighting gains about +0.69 dB at 1 kHz, the constant −0.691 cancels it.
    expect(full - lite).toBeCloseTo(0.69, 1);
  });

  it('carries the limiter gain and meter across a switch of mode', () => {
    const x = scaled(sine(500, 1, RATE, 1), 3);
    const dsp = run(x, x, params('pop')).dsp;
    // Both values must be read before the second run, which works on the same processor and
    // changes them.
    const before = dsp.limitGain;
    const readingsBefore = dsp.windowBlocks;
    const after = run(new Float32Array(128), undefined, params('pop', { lite: 1 }), dsp);
    expect(after.dsp.limitGain).toBeGreaterThan(before);
    // In 128 silent frames the gain covers 1 − e^(−128/2880), about 4.3 %, of its distance to 1. A
    // limiter restarted by the change of mode would already stand at 1 and break this bound.
    expect(after.dsp.limitGain).toBeLessThan(before + 0.01);
    // The first run ended on a meter block boundary and 128 frames cannot fill another 4800, so
    // the count stays put unless the window was cleared.
    expect(after.dsp.windowBlocks).toBe(readingsBefore);
  });
});

describe('master processor: presets and repeatability', () => {
  it('offers the presets in table order, an unknown id being no preset', () => {
    expect(masterPresetOrder).toEqual([
      'clean',
      'warm',
      'bright',
      'natural',
      'acoustic',
      'jazz',
      'pop',
      'rock',
      'hiphop',
      'electronic',
    ]);
    expect(masterPresets['jazz']!.ceiling).toBeCloseTo(0.758578, 6);
    expect(masterPresets['natural']!.ceiling).toBeCloseTo(0.785236, 6);
    // A plain lookup of this name would find the one inherited from Object.prototype, so only an
    // own-property check tells a preset from a stray id.
    expect(Object.prototype.hasOwnProperty.call(masterPresets, 'constructor')).toBe(false);
  });

  // Clean is left out because it would be compared with itself.
  it.each(masterPresetOrder.filter((id) => id !== 'clean'))(
    '%s compresses a loud mix differently from clean',
    (id) => {
      const [l, r] = musicLikeNoise(1, RATE, 4);
      const a = run(l, r, params(id));
      const b = run(l, r, params('clean'));
      const p = masterPresets[id]!;
      expect(peak(a.left)).toBeLessThanOrEqual(Math.fround(p.ceiling));
      expect(Array.from(a.left)).not.toEqual(Array.from(b.left));
    },
  );

  it('gives bit-identical output for the same input, in one call or block by block', () => {
    const [l, r] = musicLikeNoise(0.5, RATE, 8);
    const a = run(l, r, params('rock'));
    const whole = new MasterProcessor(RATE);
    const outL = new Float32Array(l.length);
    const outR = new Float32Array(l.length);
    // Without a range, process covers the whole output and splits it into 128-frame blocks itself.
    // The 24,000 frames end in a half block of 64 on both routes, and each route starts from a new
    // processor.
    whole.process(l, r, outL, outR, params('rock'));
    expect(Array.from(outL)).toEqual(Array.from(a.left));
    expect(Array.from(outR)).toEqual(Array.from(a.right));
  });
});
