/*
 * Compares MasterProcessor with a plain per-sample model of the same signal path. The model takes
 * one frame per step call and keeps its own filters, delay ring, limiter gain and meter, so its
 * frames must be fed in order and each run needs a new instance. The first group of tests compares
 * samples and readings over ordinary 128-frame blocks, the second samples alone over uneven blocks
 * and non-finite frames. Agreement is asked for within small tolerances, not bit for bit.
 */
import { describe, expect, it } from 'vitest';
import { musicLikeNoise } from '../../testing/music-like-noise.ts';
import { Biquad } from './biquad.ts';
import { Compressor } from './compressor.ts';
import { kHighCoefficients, kShelfCoefficients } from './k-weighting.ts';
import type { MasterParams } from './master-parameters.ts';
import { masterPresets, presetParams } from './master-presets.ts';
import { MasterProcessor, type MasterReading } from './master-processor.ts';

const RATE = 48000;

/**
 * The master bus written the slow, literal way: one sample at a time, four real sections per
 * crossover, the compressor's own per-sample gain. The processor restructures all of this for
 * speed; it must still compute the same thing.
 */
class LiteralMaster {
  /**
   * In order: low split left, low split right, high split left, high split right, as step unpacks
   * them. Two equal sections in series, each with Q 1/√2, form a fourth-order Linkwitz-Riley
   * slope. Sections carry state, so no two paths may share one.
   */
  private readonly split = [140, 140, 2400, 2400].map((hz) => {
    const section = (kind: 'lowpass' | 'highpass') => new Biquad().set(kind, hz, Math.SQRT1_2, RATE);
    return {
      lowA: section('lowpass'),
      lowB: section('lowpass'),
      highA: section('highpass'),
      highB: section('highpass'),
    };
  });
  /**
   * Low, mid and high; the times must equal those in the MasterProcessor constructor.
   */
  private readonly comps = [
    new Compressor(0.012, 0.2, RATE),
    new Compressor(0.008, 0.12, RATE),
    new Compressor(0.004, 0.08, RATE),
  ];
  /**
   * The length must equal LOOK_AHEAD, as must the modulus that wraps the cursor.
   */
  private readonly ringL = new Float64Array(96);
  private readonly ringR = new Float64Array(96);
  private cursor = 0;
  private gain = 1;
  private readonly release = Math.exp(-1 / (0.06 * RATE));
  private readonly weights = [0, 1].map(() => [
    new Biquad().setCoefficients(...kShelfCoefficients(RATE)),
    new Biquad().setCoefficients(...kHighCoefficients(RATE)),
  ]);
  private energy = 0;
  private count = 0;
  private top = 0;
  private hold = -70;
  private readonly blocks: number[] = [];
  private bandReduction = 0;
  private frame = 0;
  readonly readings: MasterReading[] = [];

  step(l: number, r: number, p: MasterParams): [number, number] {
    // The processor reports the largest band reduction since the start of its current block, so
    // the maximum starts afresh every 128 frames. The first reading, at frame 4800, thus covers
    // only the 64 frames from 4736 on. Readings agree only if the processor is fed in the same
    // blocks.
    if (this.frame++ % 128 === 0) this.bandReduction = 0;
    const lite = p.lite >= 0.5;
    let yL: number;
    let yR: number;
    let ahead: number;
    let oL = 0;
    let oR = 0;
    if (lite) {
      yL = l * p.makeup;
      yR = r * p.makeup;
      ahead = Math.max(Math.abs(yL), Math.abs(yR));
    } else {
      // The cast to never only satisfies the type checker, since never is assignable to every
      // type.
      const [lowSplitL, lowSplitR, highSplitL, highSplitR] = this.split as [never, never, never, never];
      const band = (s: { lowA: Biquad; lowB: Biquad; highA: Biquad; highB: Biquad }, x: number) => ({
        low: s.lowB.step(s.lowA.step(x)),
        high: s.highB.step(s.highA.step(x)),
      });
      const a = band(lowSplitL, l);
      const b = band(lowSplitR, r);
      // The high split is fed with what the low split passed upwards, so the low band skips the
      // second crossover.
      const c = band(highSplitL, a.high);
      const d = band(highSplitR, b.high);
      const [lo, mi, hi] = this.comps as [Compressor, Compressor, Compressor];
      // The louder side drives one gain for both, which keeps the stereo image from shifting.
      const gLo = lo.gain(Math.max(Math.abs(a.low), Math.abs(b.low)), p.lowThresh, p.lowRatio);
      const gMi = mi.gain(Math.max(Math.abs(c.low), Math.abs(d.low)), p.midThresh, p.midRatio);
      const gHi = hi.gain(Math.max(Math.abs(c.high), Math.abs(d.high)), p.highThresh, p.highRatio);
      this.bandReduction = Math.max(this.bandReduction, lo.reduction, mi.reduction, hi.reduction);
      const lowMono = (a.low + b.low) / 2;
      let sL = (lowMono * gLo + c.low * gMi + c.high * gHi) * p.makeup;
      let sR = (lowMono * gLo + d.low * gMi + d.high * gHi) * p.makeup;
      const mid = (sL + sR) / 2;
      const side = ((sL - sR) / 2) * p.width;
      sL = mid + side;
      sR = mid - side;
      // The oldest frame must be taken out before the new one overwrites its slot; that makes the
      // delay exactly 96 frames.
      oL = this.ringL[this.cursor]!;
      oR = this.ringR[this.cursor]!;
      this.ringL[this.cursor] = sL;
      this.ringR[this.cursor] = sR;
      ahead = 0;
      for (const k of [0.25, 0.5, 0.75, 1]) {
        ahead = Math.max(ahead, Math.abs(oL + (sL - oL) * k), Math.abs(oR + (sR - oR) * k));
      }
      yL = sL;
      yR = sR;
    }
    // Silence gives 1 without a division by zero. A level of 1.5 under a ceiling of 0.75 asks for
    // 0.5.
    const desired = ahead > p.ceiling ? p.ceiling / ahead : 1;
    // Down at once, up slowly with a time constant of 60 ms.
    this.gain = desired < this.gain ? desired : this.release * this.gain + (1 - this.release) * desired;
    // The gain already recovers while a peak crosses the ring. A lone 2.0 under a ceiling of 0.776
    // sets 0.388, but leaves at a gain near 0.41, thus at 0.82, and the clamp cuts the rest.
    const clamp = (v: number) => Math.max(-p.ceiling, Math.min(p.ceiling, v));
    const outL = clamp((lite ? yL : oL) * this.gain);
    const outR = clamp((lite ? yR : oR) * this.gain);
    // In lite mode the ring stands still and keeps its frames.
    if (!lite) this.cursor = (this.cursor + 1) % 96;
    const [wl, wr] = lite
      ? [outL, outR]
      : [
          this.weights[0]![1]!.step(this.weights[0]![0]!.step(outL)),
          this.weights[1]![1]!.step(this.weights[1]![0]!.step(outR)),
        ];
    this.energy += wl * wl + wr * wr;
    this.count += 1;
    this.top = Math.max(this.top, Math.abs(outL), Math.abs(outR));
    // Equals the processor's blockSamples at this rate, 4800.
    if (this.count === RATE / 10) {
      this.blocks.push(this.energy / this.count);
      if (this.blocks.length > 30) this.blocks.shift();
      const mean = this.blocks.reduce((s, v) => s + v, 0) / this.blocks.length;
      const tp = 20 * Math.log10(this.top + 1e-8);
      this.hold = Math.max(tp, this.hold - 0.4);
      const limiter = -20 * Math.log10(this.gain + 1e-8);
      this.readings.push({
        lufs: -0.691 + 10 * Math.log10(mean + 1e-12),
        tp: this.hold,
        gr: lite ? limiter : Math.max(this.bandReduction, limiter),
      });
      // Only the block's sums start over; the window, held peak and limiter gain live on.
      this.energy = 0;
      this.count = 0;
      this.top = 0;
    }
    return [outL, outR];
  }
}

describe('master processor against its literal form', () => {
  it.each([
    ['pop', 0, 1],
    ['electronic', 0, 2.5],
    ['acoustic', 0, 0.5],
    ['warm', 1, 1.5],
  ] as const)('%s preset, lite %i, input ×%d: same samples and readings', (id, lite, drive) => {
    const [l, r] = musicLikeNoise(2, RATE, 13);
    const p = presetParams(masterPresets[id]!, lite);
    const literal = new LiteralMaster();
    const expectedL = new Float32Array(l.length);
    const expectedR = new Float32Array(l.length);
    for (let i = 0; i < l.length; i++) {
      // The model gets the product in double precision, the processor one rounded to 32 bits, a
      // difference the tolerance has to cover.
      [expectedL[i], expectedR[i]] = literal.step(l[i]! * drive, r[i]! * drive, p);
    }
    const readings: MasterReading[] = [];
    const dsp = new MasterProcessor(RATE, (m) => readings.push({ ...m }));
    const inL = l.map((v) => v * drive);
    const inR = r.map((v) => v * drive);
    const outL = new Float32Array(l.length);
    const outR = new Float32Array(l.length);
    // Two seconds are 750 whole blocks, so the end never passes the arrays.
    for (let s = 0; s < l.length; s += 128) dsp.process(inL, inR, outL, outR, p, s, s + 128);
    let worst = 0;
    for (let i = 0; i < l.length; i++) {
      worst = Math.max(worst, Math.abs(outL[i]! - expectedL[i]!), Math.abs(outR[i]! - expectedR[i]!));
    }
    expect(worst).toBeLessThan(1e-6);
    expect(readings).toHaveLength(literal.readings.length);
    readings.forEach((m, k) => {
      const want = literal.readings[k]!;
      expect(m.lufs).toBeCloseTo(want.lufs, 5);
      expect(m.tp).toBeCloseTo(want.tp, 5);
      expect(m.gr).toBeCloseTo(want.gr, 5);
    });
  });
});

describe('master processor against its literal form, on awkward blocks', () => {
  // Block sizes that are not whole groups of four frames, and non-finite frames, take the
  // processor's careful path; its samples must still be the literal ones.
  it.each([
    ['blocks of uneven size', false],
    ['blocks with non-finite frames', true],
  ] as const)('%s', (_, poison) => {
    const [l, r] = musicLikeNoise(1, RATE, 21);
    const p = presetParams(masterPresets['electronic']!, 0);
    const inL = l.map((v) => v * 2.5);
    const inR = r.map((v) => v * 2.5);
    // Frames 5, 1002, 1999 and so on, at shifting offsets within the blocks.
    const bad = (i: number) => poison && i % 997 === 5;
    for (let i = 0; i < l.length; i++) {
      // One side stays finite each time, and it must fall silent too.
      if (bad(i)) [inL[i], inR[i]] = i % 2 ? [Number.NaN, 0.1] : [0.2, Number.POSITIVE_INFINITY];
    }
    const literal = new LiteralMaster();
    const expected: number[] = [];
    for (let i = 0; i < l.length; i++) {
      // A bad frame is not stepped through the model, so its state holds still, as the processor's
      // must.
      if (bad(i)) expected.push(0, 0);
      else expected.push(...literal.step(inL[i]!, inR[i]!, p).map(Math.fround));
    }
    const dsp = new MasterProcessor(RATE);
    const outL = new Float32Array(l.length);
    const outR = new Float32Array(l.length);
    const sizes = poison ? [128] : [37, 128, 3, 100, 1, 64, 127];
    for (let s = 0, k = 0; s < l.length; k++) {
      const end = Math.min(l.length, s + sizes[k % sizes.length]!);
      dsp.process(inL, inR, outL, outR, p, s, end);
      s = end;
    }
    let worst = 0;
    for (let i = 0; i < l.length; i++) {
      // A NaN in an output makes worst NaN, which fails the final comparison.
      worst = Math.max(
        worst,
        Math.abs(outL[i]! - expected[2 * i]!),
        Math.abs(outR[i]! - expected[2 * i + 1]!),
      );
      if (bad(i)) expect([outL[i], outR[i]]).toEqual([0, 0]);
    }
    expect(worst).toBeLessThan(1e-6);
  });
});
