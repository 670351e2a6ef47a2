import { Compressor, reductionDb } from './compressor.ts';
import { kHighCoefficients, kShelfCoefficients } from './k-weighting.ts';
import { Linkwitz } from './linkwitz.ts';
import { createMasterKernel, KernelState, type MasterKernel } from './master-kernel.ts';
import { defaultMasterParams, sanitiseMasterParams, type MasterParams } from './master-parameters.ts';

/** What the processor reports every 100 ms of audio: loudness, held peak and gain reduction (dB). */
export interface MasterReading {
  lufs: number;
  tp: number;
  gr: number;
}

/** Frames by which the limiter sees ahead, and so the processor's delay. */
export const LOOK_AHEAD = 96;
/** Meter blocks kept for the sliding loudness window (3 s of 100 ms blocks). */
export const METER_WINDOW_BLOCKS = 30;
export const BLOCK_FRAMES = 128;
const LOW_SPLIT_HZ = 140;
const HIGH_SPLIT_HZ = 2400;
const PEAK_FLOOR = 1e-8;

/**
 * The master bus: a three-band linked-stereo compressor with a mono low band, stereo width, a
 * look-ahead peak limiter with a ceiling, and a loudness and peak meter. Lite mode keeps only
 * makeup gain, the limiter and an unweighted meter.
 *
 * The samples are processed by a compiled kernel (wasm/master-kernel.ts) that carries each
 * stereo pair as one vector; this class moves blocks in and out of it, keeps the parameters and
 * makes the readings. Both modes share the kernel's limiter and meter state, so switching modes
 * keeps them where they were. Nothing is allocated after construction.
 */
export class MasterProcessor {
  readonly rate: number;
  readonly lowComp: Compressor;
  readonly midComp: Compressor;
  readonly highComp: Compressor;
  readonly limitRelease: number;
  readonly blockSamples: number;
  /** The last reading made; the same object is reused for every reading. */
  readonly reading: MasterReading = { lufs: -70, tp: -70, gr: 0 };
  onReading: ((reading: MasterReading) => void) | undefined;
  peakHold = -70;

  private readonly kernel: MasterKernel;
  private readonly state: Float64Array;
  private readonly blocks = new Float64Array(METER_WINDOW_BLOCKS);
  private blocksHeld = 0;
  private blocksNext = 0;
  private readonly params: MasterParams = defaultMasterParams();
  private zeros = new Float32Array(BLOCK_FRAMES);

  constructor(rate: number, onReading?: (reading: MasterReading) => void) {
    if (!Number.isFinite(rate) || rate < 8000) {
      throw new RangeError(`Sample rate must be a number of at least 8000 Hz, got ${String(rate)}.`);
    }
    this.rate = rate;
    this.onReading = onReading;
    this.lowComp = new Compressor(0.012, 0.2, rate);
    this.midComp = new Compressor(0.008, 0.12, rate);
    this.highComp = new Compressor(0.004, 0.08, rate);
    this.limitRelease = Math.exp(-1 / (0.06 * rate));
    this.blockSamples = Math.floor(rate * 0.1);
    this.kernel = createMasterKernel();
    this.state = this.kernel.state;
    const low = new Linkwitz(LOW_SPLIT_HZ, rate).lowA;
    const high = new Linkwitz(HIGH_SPLIT_HZ, rate).lowA;
    this.kernel.run.setFilters(
      low.b0,
      low.a1,
      low.a2,
      high.b0,
      high.a1,
      high.a2,
      ...kShelfCoefficients(rate),
      ...kHighCoefficients(rate),
    );
    this.kernel.run.setTimes(
      this.lowComp.attack,
      this.lowComp.release,
      this.midComp.attack,
      this.midComp.release,
      this.highComp.attack,
      this.highComp.release,
      this.limitRelease,
      this.blockSamples,
    );
    this.state[KernelState.limitGain] = 1;
  }

  /** The limiter's gain after the last frame. */
  get limitGain(): number {
    return this.state[KernelState.limitGain] as number;
  }

  /** Number of meter blocks in the loudness window (at most 30). */
  get windowBlocks(): number {
    return this.blocksHeld;
  }

  /**
   * Processes frames `[start, end)`. A missing right input uses the left (mono); a missing input
   * is silence. The parameters are read once per call, as the audio thread reads them once per block.
   */
  process(
    inL: Float32Array | undefined,
    inR: Float32Array | undefined,
    outL: Float32Array,
    outR: Float32Array,
    params: Readonly<MasterParams>,
    start = 0,
    end = outL.length,
  ): void {
    const p = sanitiseMasterParams(params, this.params);
    const lite = p.lite >= 0.5;
    // A missing input reads as silence, so the sample loops never test for one.
    const left = inL ?? this.silence(end);
    const right = inR ?? left;
    for (let s = start; s < end; s += BLOCK_FRAMES) {
      this.block(left, right, outL, outR, s, Math.min(BLOCK_FRAMES, end - s), p, lite);
    }
  }

  private silence(frames: number): Float32Array {
    // Grows only for callers that process more than a block at once without an input.
    if (this.zeros.length < frames) this.zeros = new Float32Array(frames);
    return this.zeros;
  }

  private block(
    srcL: Float32Array,
    srcR: Float32Array,
    outL: Float32Array,
    outR: Float32Array,
    s: number,
    n: number,
    p: MasterParams,
    lite: boolean,
  ): void {
    const kernel = this.kernel;
    const { inL, inR } = kernel;
    if (s === 0 && n === BLOCK_FRAMES && srcL.length === n && srcR.length === n) {
      inL.set(srcL);
      inR.set(srcR);
    } else {
      for (let i = 0; i < n; i++) {
        inL[i] = srcL[s + i] as number;
        inR[i] = srcR[s + i] as number;
      }
    }
    const finished = lite
      ? kernel.run.processLite(n, p.makeup, p.ceiling)
      : kernel.run.processFull(
          n,
          Math.pow(10, p.lowThresh / 20),
          1 - 1 / Math.max(1, p.lowRatio),
          Math.pow(10, p.midThresh / 20),
          1 - 1 / Math.max(1, p.midRatio),
          Math.pow(10, p.highThresh / 20),
          1 - 1 / Math.max(1, p.highRatio),
          p.makeup,
          p.width,
          p.ceiling,
        );
    const { outL: fromL, outR: fromR } = kernel;
    if (n === BLOCK_FRAMES) {
      outL.set(fromL, s);
      outR.set(fromR, s);
    } else {
      for (let i = 0; i < n; i++) {
        outL[s + i] = fromL[i] as number;
        outR[s + i] = fromR[i] as number;
      }
    }
    const state = this.state;
    if (state[KernelState.gathered] === 0) return;
    if (!lite) {
      this.lowComp.env = state[KernelState.lowEnv] as number;
      this.midComp.env = state[KernelState.midEnv] as number;
      this.highComp.env = state[KernelState.highEnv] as number;
      this.lowComp.reduction = reductionDb(this.lowComp.env, p.lowThresh, p.lowRatio);
      this.midComp.reduction = reductionDb(this.midComp.env, p.midThresh, p.midRatio);
      this.highComp.reduction = reductionDb(this.highComp.env, p.highThresh, p.highRatio);
    }
    if (finished >= 0) {
      this.finishMeterBlock(
        state[KernelState.finishedMeanSquare] as number,
        state[KernelState.finishedPeak] as number,
        lite ? 0 : this.bandReductionUpTo(finished, p),
        state[KernelState.finishedGain] as number,
      );
    }
  }

  /** Largest reduction of the three bands from the start of this block through frame `j`. */
  private bandReductionUpTo(j: number, p: MasterParams): number {
    const { envLow, envMid, envHigh } = this.kernel;
    let lo = 0,
      mi = 0,
      hi = 0;
    for (let k = 0; k <= j; k++) {
      lo = Math.max(lo, envLow[k] as number);
      mi = Math.max(mi, envMid[k] as number);
      hi = Math.max(hi, envHigh[k] as number);
    }
    return Math.max(
      reductionDb(lo, p.lowThresh, p.lowRatio),
      reductionDb(mi, p.midThresh, p.midRatio),
      reductionDb(hi, p.highThresh, p.highRatio),
    );
  }

  private finishMeterBlock(meanSquare: number, top: number, bandReduction: number, gain: number): void {
    const { blocks } = this;
    blocks[this.blocksNext] = meanSquare;
    this.blocksNext = (this.blocksNext + 1) % METER_WINDOW_BLOCKS;
    if (this.blocksHeld < METER_WINDOW_BLOCKS) this.blocksHeld++;
    let sum = 0;
    for (let i = 0; i < this.blocksHeld; i++) sum += blocks[i] as number;
    const mean = sum / this.blocksHeld;
    const tp = 20 * Math.log10(top + PEAK_FLOOR);
    this.peakHold = Math.max(tp, this.peakHold - 0.4);
    const reading = this.reading;
    reading.lufs = -0.691 + 10 * Math.log10(mean + 1e-12);
    reading.tp = this.peakHold;
    reading.gr = Math.max(bandReduction, -20 * Math.log10(gain + PEAK_FLOOR));
    this.onReading?.(reading);
  }
}
