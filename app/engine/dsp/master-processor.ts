import { Biquad } from './biquad.ts';
import { Compressor, reductionDb } from './compressor.ts';
import { kHighCoefficients, kShelfCoefficients } from './k-weighting.ts';
import { Linkwitz, splitPair } from './linkwitz.ts';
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
const HUGE = 1e9;

/**
 * The master bus: a three-band linked-stereo compressor with a mono low band, stereo width, a
 * look-ahead peak limiter with a ceiling, and a loudness and peak meter. Lite mode keeps only
 * makeup gain, the limiter and an unweighted meter.
 *
 * Linear filters run section by section over each block with their state in locals; the
 * detectors, limiter and meter then run per sample over the filtered block. Nothing is allocated
 * after construction.
 */
export class MasterProcessor {
  readonly rate: number;
  readonly lowSplit: readonly [Linkwitz, Linkwitz];
  readonly highSplit: readonly [Linkwitz, Linkwitz];
  readonly lowComp: Compressor;
  readonly midComp: Compressor;
  readonly highComp: Compressor;
  readonly look = LOOK_AHEAD;
  readonly delayL = new Float64Array(LOOK_AHEAD);
  readonly delayR = new Float64Array(LOOK_AHEAD);
  cursor = 0;
  limitGain = 1;
  readonly limitRelease: number;
  readonly kShelf: readonly [Biquad, Biquad];
  readonly kHigh: readonly [Biquad, Biquad];
  energy = 0;
  energyCount = 0;
  truePeak = 0;
  peakHold = -70;
  readonly blockSamples: number;
  /** The last reading made; the same object is reused for every reading. */
  readonly reading: MasterReading = { lufs: -70, tp: -70, gr: 0 };
  onReading: ((reading: MasterReading) => void) | undefined;

  private readonly blocks = new Float64Array(METER_WINDOW_BLOCKS);
  private blocksHeld = 0;
  private blocksNext = 0;
  private readonly params: MasterParams = defaultMasterParams();
  private readonly inL = new Float64Array(BLOCK_FRAMES);
  private readonly inR = new Float64Array(BLOCK_FRAMES);
  private readonly lowL = new Float64Array(BLOCK_FRAMES);
  private readonly lowR = new Float64Array(BLOCK_FRAMES);
  private readonly midL = new Float64Array(BLOCK_FRAMES);
  private readonly midR = new Float64Array(BLOCK_FRAMES);
  private readonly highL = new Float64Array(BLOCK_FRAMES);
  private readonly highR = new Float64Array(BLOCK_FRAMES);
  private readonly restL = new Float64Array(BLOCK_FRAMES);
  private readonly restR = new Float64Array(BLOCK_FRAMES);
  private readonly frameAt = new Int32Array(BLOCK_FRAMES);
  private readonly envLow = new Float64Array(BLOCK_FRAMES);
  private readonly envMid = new Float64Array(BLOCK_FRAMES);
  private readonly envHigh = new Float64Array(BLOCK_FRAMES);
  private readonly gainLow = new Float64Array(BLOCK_FRAMES);
  private readonly gainMid = new Float64Array(BLOCK_FRAMES);
  private readonly gainHigh = new Float64Array(BLOCK_FRAMES);
  private readonly zL = new Float64Array(BLOCK_FRAMES);
  private readonly zR = new Float64Array(BLOCK_FRAMES);
  private readonly wL = new Float64Array(BLOCK_FRAMES);
  private readonly wR = new Float64Array(BLOCK_FRAMES);
  private readonly gains = new Float64Array(BLOCK_FRAMES);

  constructor(rate: number, onReading?: (reading: MasterReading) => void) {
    if (!Number.isFinite(rate) || rate < 8000) {
      throw new RangeError(`Sample rate must be a number of at least 8000 Hz, got ${String(rate)}.`);
    }
    this.rate = rate;
    this.onReading = onReading;
    this.lowSplit = [new Linkwitz(LOW_SPLIT_HZ, rate), new Linkwitz(LOW_SPLIT_HZ, rate)];
    this.highSplit = [new Linkwitz(HIGH_SPLIT_HZ, rate), new Linkwitz(HIGH_SPLIT_HZ, rate)];
    this.lowComp = new Compressor(0.012, 0.2, rate);
    this.midComp = new Compressor(0.008, 0.12, rate);
    this.highComp = new Compressor(0.004, 0.08, rate);
    this.limitRelease = Math.exp(-1 / (0.06 * rate));
    const shelf = kShelfCoefficients(rate);
    const high = kHighCoefficients(rate);
    this.kShelf = [new Biquad().setCoefficients(...shelf), new Biquad().setCoefficients(...shelf)];
    this.kHigh = [new Biquad().setCoefficients(...high), new Biquad().setCoefficients(...high)];
    this.blockSamples = Math.floor(rate * 0.1);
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
    for (let s = start; s < end; s += BLOCK_FRAMES) {
      const n = Math.min(BLOCK_FRAMES, end - s);
      if (lite) this.liteBlock(inL, inR ?? inL, outL, outR, s, n, p);
      else this.fullBlock(inL, inR ?? inL, outL, outR, s, n, p);
    }
  }

  private fullBlock(
    srcL: Float32Array | undefined,
    srcR: Float32Array | undefined,
    outL: Float32Array,
    outR: Float32Array,
    s: number,
    n: number,
    p: MasterParams,
  ): void {
    // Gather the frames. A frame with a non-finite sample is zero out and moves nothing; finite
    // but absurd levels are held where no sum or product can overflow. One comparison per sample
    // catches both (NaN fails it too), so ordinary blocks take the plain copy.
    const { inL, inR, frameAt } = this;
    let m = 0;
    for (let i = 0; i < n; i++) {
      const l = srcL ? (srcL[s + i] as number) : 0;
      const r = srcR ? (srcR[s + i] as number) : 0;
      if (Math.abs(l) <= HUGE && Math.abs(r) <= HUGE) {
        inL[m] = l;
        inR[m] = r;
        frameAt[m] = s + i;
        m++;
      } else if (l - l === 0 && r - r === 0) {
        inL[m] = l > HUGE ? HUGE : l < -HUGE ? -HUGE : l;
        inR[m] = r > HUGE ? HUGE : r < -HUGE ? -HUGE : r;
        frameAt[m] = s + i;
        m++;
      } else {
        outL[s + i] = 0;
        outR[s + i] = 0;
      }
    }
    if (m === 0) return;

    const { lowL, lowR, midL, midR, highL, highR, restL, restR } = this;
    splitPair(this.lowSplit[0], this.lowSplit[1], inL, inR, lowL, lowR, restL, restR, m);
    splitPair(this.highSplit[0], this.highSplit[1], restL, restR, midL, midR, highL, highR, m);
    this.compressBands(m, p);
    this.sumAndLimit(m, p, outL, outR, frameAt);
    this.meterBlock(m, p);
  }

  /** Linked band detectors and band gains for the block, into `gainLow`, `gainMid`, `gainHigh`. */
  private compressBands(m: number, p: MasterParams): void {
    this.followBands(m);
    // The logarithm and exponential are calls that spill whatever else a loop holds in
    // registers, so they get loops with nothing else in them.
    bandGains(this.envLow, this.gainLow, p.lowThresh, p.lowRatio, m);
    bandGains(this.envMid, this.gainMid, p.midThresh, p.midRatio, m);
    bandGains(this.envHigh, this.gainHigh, p.highThresh, p.highRatio, m);
    this.lowComp.reduction = reductionDb(this.lowComp.env, p.lowThresh, p.lowRatio);
    this.midComp.reduction = reductionDb(this.midComp.env, p.midThresh, p.midRatio);
    this.highComp.reduction = reductionDb(this.highComp.env, p.highThresh, p.highRatio);
  }

  /**
   * The three linked detectors over a block, the envelope after each frame into `envLow`,
   * `envMid`, `envHigh`. One loop for all three lets their independent chains overlap.
   */
  private followBands(m: number): void {
    const { lowL, lowR, midL, midR, highL, highR, envLow, envMid, envHigh } = this;
    const lo = this.lowComp;
    const mi = this.midComp;
    const hi = this.highComp;
    const loA = lo.attack,
      loR = lo.release,
      miA = mi.attack,
      miR = mi.release,
      hiA = hi.attack,
      hiR = hi.release;
    let eLo = lo.env,
      eMi = mi.env,
      eHi = hi.env;
    for (let j = 0; j < m; j++) {
      const vLo = larger(Math.abs(lowL[j] as number), Math.abs(lowR[j] as number));
      const vMi = larger(Math.abs(midL[j] as number), Math.abs(midR[j] as number));
      const vHi = larger(Math.abs(highL[j] as number), Math.abs(highR[j] as number));
      // With attack faster than release, the attack step is the larger one exactly when the level
      // rises, so the envelope is the larger of the two steps: no branch to mispredict.
      eLo = larger(loA * eLo + (1 - loA) * vLo, loR * eLo + (1 - loR) * vLo);
      eMi = larger(miA * eMi + (1 - miA) * vMi, miR * eMi + (1 - miR) * vMi);
      eHi = larger(hiA * eHi + (1 - hiA) * vHi, hiR * eHi + (1 - hiR) * vHi);
      envLow[j] = eLo;
      envMid[j] = eMi;
      envHigh[j] = eHi;
    }
    lo.env = eLo;
    mi.env = eMi;
    hi.env = eHi;
  }

  /**
   * Sums the bands with their gains (the low band in mono), applies makeup and width, and runs the
   * look-ahead limiter: the block is delayed by 96 frames and the gain pulled down before a peak
   * arrives.
   */
  private sumAndLimit(
    m: number,
    p: MasterParams,
    outL: Float32Array,
    outR: Float32Array,
    frameAt: Int32Array,
  ): void {
    const { lowL, lowR, midL, midR, highL, highR, gainLow, gainMid, gainHigh } = this;
    const { delayL, delayR, zL, zR, gains } = this;
    const makeup = p.makeup;
    const width = p.width;
    const ceiling = p.ceiling;
    const release = this.limitRelease;
    const keep = 1 - release;
    const look = this.look;
    let g = this.limitGain;
    let cursor = this.cursor;
    for (let j = 0; j < m; j++) {
      const gMi = gainMid[j] as number;
      const gHi = gainHigh[j] as number;
      const low = ((lowL[j] as number) + (lowR[j] as number)) * 0.5 * (gainLow[j] as number);
      const sL = (low + (midL[j] as number) * gMi + (highL[j] as number) * gHi) * makeup;
      const sR = (low + (midR[j] as number) * gMi + (highR[j] as number) * gHi) * makeup;
      const centre = (sL + sR) * 0.5;
      const side = (sL - sR) * 0.5 * width;
      const nL = centre + side;
      const nR = centre - side;
      const oL = delayL[cursor] as number;
      const oR = delayR[cursor] as number;
      delayL[cursor] = nL;
      delayR[cursor] = nR;
      cursor = cursor + 1 === look ? 0 : cursor + 1;
      // Peak estimate at k = 0.25, 0.5, 0.75, 1 between the outgoing and the newest sample;
      // |linear| is convex, so the largest of the four lies at k = 0.25 or k = 1.
      const ahead = larger(
        larger(Math.abs(nL), Math.abs(oL + (nL - oL) * 0.25)),
        larger(Math.abs(nR), Math.abs(oR + (nR - oR) * 0.25)),
      );
      // desired = ceiling / ahead over the ceiling, else 1; fall at once, recover with the release.
      // The gain falls only at the onset of a peak and the clamp rarely acts, so these branches
      // predict well.
      const desired = ahead > ceiling ? ceiling / ahead : 1;
      g = desired < g ? desired : release * g + keep * desired;
      let a = oL * g;
      let b = oR * g;
      a = a > ceiling ? ceiling : a < -ceiling ? -ceiling : a;
      b = b > ceiling ? ceiling : b < -ceiling ? -ceiling : b;
      const at = frameAt[j] as number;
      outL[at] = a;
      outR[at] = b;
      zL[j] = a;
      zR[j] = b;
      gains[j] = g;
    }
    this.limitGain = g;
    this.cursor = cursor;
  }

  /**
   * K-weighted meter over the block's output in `zL`/`zR`; finishes a meter block
   * whenever 100 ms have been counted. `gains` holds the limiter gain after each frame.
   */
  private meterBlock(m: number, p: MasterParams): void {
    const { zL, zR, wL, wR, gains } = this;
    kWeighPair(this.kShelf[0], this.kHigh[0], this.kShelf[1], this.kHigh[1], zL, zR, wL, wR, m);
    const blockSamples = this.blockSamples;
    let energy = this.energy;
    let count = this.energyCount;
    let top = this.truePeak;
    for (let j = 0; j < m; j++) {
      const a = wL[j] as number;
      const b = wR[j] as number;
      energy += a * a + b * b;
      const pa = Math.abs(zL[j] as number);
      const pb = Math.abs(zR[j] as number);
      if (pa > top) top = pa;
      if (pb > top) top = pb;
      if (++count === blockSamples) {
        const band = this.bandReductionUpTo(j, p);
        this.finishMeterBlock(energy / count, top, band, gains[j] as number);
        energy = 0;
        count = 0;
        top = 0;
      }
    }
    this.energy = energy;
    this.energyCount = count;
    this.truePeak = top;
  }

  /** Largest reduction of the three bands from the start of this block through frame `j`. */
  private bandReductionUpTo(j: number, p: MasterParams): number {
    let lo = 0,
      mi = 0,
      hi = 0;
    for (let k = 0; k <= j; k++) {
      lo = Math.max(lo, this.envLow[k] as number);
      mi = Math.max(mi, this.envMid[k] as number);
      hi = Math.max(hi, this.envHigh[k] as number);
    }
    return Math.max(
      reductionDb(lo, p.lowThresh, p.lowRatio),
      reductionDb(mi, p.midThresh, p.midRatio),
      reductionDb(hi, p.highThresh, p.highRatio),
    );
  }

  private liteBlock(
    srcL: Float32Array | undefined,
    srcR: Float32Array | undefined,
    outL: Float32Array,
    outR: Float32Array,
    s: number,
    n: number,
    p: MasterParams,
  ): void {
    // One loop with plain branches: on program material the limiter's branches predict well, and
    // this form measured faster than the branch-free one used in full mode.
    const makeup = p.makeup;
    const ceiling = p.ceiling;
    const release = this.limitRelease;
    const blockSamples = this.blockSamples;
    let g = this.limitGain;
    let energy = this.energy;
    let count = this.energyCount;
    let top = this.truePeak;
    for (let i = s; i < s + n; i++) {
      let l = srcL ? (srcL[i] as number) : 0;
      let r = srcR ? (srcR[i] as number) : 0;
      if (!(Math.abs(l) <= HUGE && Math.abs(r) <= HUGE)) {
        if (!(l - l === 0 && r - r === 0)) {
          outL[i] = 0;
          outR[i] = 0;
          continue;
        }
        l = l > HUGE ? HUGE : l < -HUGE ? -HUGE : l;
        r = r > HUGE ? HUGE : r < -HUGE ? -HUGE : r;
      }
      const yL = l * makeup;
      const yR = r * makeup;
      const ahead = larger(Math.abs(yL), Math.abs(yR));
      const desired = ahead > ceiling ? ceiling / ahead : 1;
      g = desired < g ? desired : release * g + (1 - release) * desired;
      let a = yL * g;
      let b = yR * g;
      a = a > ceiling ? ceiling : a < -ceiling ? -ceiling : a;
      b = b > ceiling ? ceiling : b < -ceiling ? -ceiling : b;
      outL[i] = a;
      outR[i] = b;
      energy += a * a + b * b;
      const pa = Math.abs(a);
      const pb = Math.abs(b);
      if (pa > top) top = pa;
      if (pb > top) top = pb;
      if (++count === blockSamples) {
        this.finishMeterBlock(energy / count, top, 0, g);
        energy = 0;
        count = 0;
        top = 0;
      }
    }
    this.limitGain = g;
    this.energy = energy;
    this.energyCount = count;
    this.truePeak = top;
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

// Branch-free larger of two finite numbers. Math.max and comparisons branch on the
// data, and on noisy audio those branches mispredict half the time. The result can differ from
// the exact one in the last bit, which nothing here depends on: the output clamp holds the ceiling.
function larger(a: number, b: number): number {
  return (a + b + Math.abs(a - b)) * 0.5;
}

/**
 * Hard-knee gains for a block of envelopes: over the threshold T the gain is
 * 10^(−(over dB)(1 − 1/R)/20), which is (env / T)^−(1 − 1/R).
 */
function bandGains(env: Float64Array, gains: Float64Array, threshDb: number, ratio: number, m: number): void {
  const k = 1 - 1 / Math.max(1, ratio);
  if (k === 0) {
    gains.fill(1, 0, m);
    return;
  }
  const t = Math.pow(10, threshDb / 20);
  for (let j = 0; j < m; j++) {
    const level = (env[j] as number) + PEAK_FLOOR;
    gains[j] = level > t ? Math.exp(-k * Math.log(level / t)) : 1;
  }
}

/** Both K-weighting stages over a stereo block in one pass, both sides in the same loop. */
function kWeighPair(
  shelfL: Biquad,
  highL: Biquad,
  shelfR: Biquad,
  highR: Biquad,
  inL: Float64Array,
  inR: Float64Array,
  outL: Float64Array,
  outR: Float64Array,
  m: number,
): void {
  const { b0, b1, b2, a1, a2 } = shelfL;
  const c0 = highL.b0,
    c1 = highL.b1,
    c2 = highL.b2,
    d1 = highL.a1,
    d2 = highL.a2;
  let sx1 = shelfL.x1,
    sx2 = shelfL.x2,
    sy1 = shelfL.y1,
    sy2 = shelfL.y2;
  let hx1 = highL.x1,
    hx2 = highL.x2,
    hy1 = highL.y1,
    hy2 = highL.y2;
  let tx1 = shelfR.x1,
    tx2 = shelfR.x2,
    ty1 = shelfR.y1,
    ty2 = shelfR.y2;
  let kx1 = highR.x1,
    kx2 = highR.x2,
    ky1 = highR.y1,
    ky2 = highR.y2;
  for (let j = 0; j < m; j++) {
    const x = inL[j] as number;
    const z = inR[j] as number;
    const u = b0 * x + b1 * sx1 + b2 * sx2 - a1 * sy1 - a2 * sy2;
    const v = b0 * z + b1 * tx1 + b2 * tx2 - a1 * ty1 - a2 * ty2;
    sx2 = sx1;
    sx1 = x;
    sy2 = sy1;
    sy1 = u;
    tx2 = tx1;
    tx1 = z;
    ty2 = ty1;
    ty1 = v;
    const y = c0 * u + c1 * hx1 + c2 * hx2 - d1 * hy1 - d2 * hy2;
    const w = c0 * v + c1 * kx1 + c2 * kx2 - d1 * ky1 - d2 * ky2;
    hx2 = hx1;
    hx1 = u;
    hy2 = hy1;
    hy1 = y;
    kx2 = kx1;
    kx1 = v;
    ky2 = ky1;
    ky1 = w;
    outL[j] = y;
    outR[j] = w;
  }
  shelfL.x1 = sx1;
  shelfL.x2 = sx2;
  shelfL.y1 = sy1;
  shelfL.y2 = sy2;
  highL.x1 = hx1;
  highL.x2 = hx2;
  highL.y1 = hy1;
  highL.y2 = hy2;
  shelfR.x1 = tx1;
  shelfR.x2 = tx2;
  shelfR.y1 = ty1;
  shelfR.y2 = ty2;
  highR.x1 = kx1;
  highR.x2 = kx2;
  highR.y1 = ky1;
  highR.y2 = ky2;
}
