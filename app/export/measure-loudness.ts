import type { PcmBuffer } from '../session/audio-buffer.ts';

/** Integrated loudness (LUFS) and the largest sample (dB relative to full scale). */
export interface LoudnessResult {
  lufs: number;
  truePeak: number;
}

/** The two K-weighting stages as second-order sections: b0, b1, b2, a1, a2. */
export type KWeighting = readonly [readonly number[], readonly number[]];

/** The published 48 kHz K-weighting: a high shelf, then a high pass. */
export const kWeighting48k: KWeighting = Object.freeze([
  Object.freeze([1.53512485958697, -2.69169618940638, 1.19839281085285, -1.69065929318241, 0.73248077421585]),
  Object.freeze([1, -2, 1, -1.99004745483398, 0.99007225036621]),
]) as KWeighting;

/**
 * K-weighting for a sample rate: the 48 kHz sections as published, and at any other rate the same
 * analogue shelf and high pass through the bilinear transform. Reusing the 48 kHz numbers elsewhere
 * moves both corners with the rate (an octave up at 96 kHz) and reads a LU or two off.
 */
export function kWeightingFor(sampleRate: number): KWeighting {
  if (sampleRate === 48000) return kWeighting48k;
  const shelfK = Math.tan((Math.PI * 1681.974450955533) / sampleRate);
  const shelfQ = 0.7071752369554196;
  const vh = Math.pow(10, 3.999843853973347 / 20);
  const vb = Math.pow(vh, 0.4996667741545416);
  const sa0 = 1 + shelfK / shelfQ + shelfK * shelfK;
  const shelf = [
    (vh + (vb * shelfK) / shelfQ + shelfK * shelfK) / sa0,
    (2 * (shelfK * shelfK - vh)) / sa0,
    (vh - (vb * shelfK) / shelfQ + shelfK * shelfK) / sa0,
    (2 * (shelfK * shelfK - 1)) / sa0,
    (1 - shelfK / shelfQ + shelfK * shelfK) / sa0,
  ];
  const passK = Math.tan((Math.PI * 38.13547087602444) / sampleRate);
  const passQ = 0.5003270373238773;
  const pa0 = 1 + passK / passQ + passK * passK;
  const pass = [1, -2, 1, (2 * (passK * passK - 1)) / pa0, (1 - passK / passQ + passK * passK) / pa0];
  return [shelf, pass];
}

const ABSOLUTE_GATE = -70;
const RELATIVE_GATE = -10;
const OFFSET = -0.691;
const EPS = 1e-12;

/**
 * Integrated loudness over 400 ms blocks that follow one another without overlap, gated at −70 LUFS
 * and 10 LU below the ungated level, and the sample peak of either channel. A mono buffer counts as
 * both channels; missing and not-a-number samples count as 0. Both gates compare a block's loudness
 * with the same −0.691 offset that the thresholds carry, so they sit where they are meant to.
 */
export function measureLoudness(
  buffer: PcmBuffer,
  weighting: KWeighting = kWeightingFor(buffer.sampleRate),
): LoudnessResult {
  const frames = buffer.length;
  const rate = buffer.sampleRate;
  const left = buffer.numberOfChannels > 0 ? buffer.getChannelData(0) : new Float32Array(0);
  const right = buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : left;
  const block = Math.max(1, Math.round(rate * 0.4));

  const stateLeft = new Float64Array(7);
  const stateRight = new Float64Array(7);
  const stereo = right !== left;
  let peak = 0;
  const blocks: number[] = [];
  for (let start = 0; start < frames; start += block) {
    const end = Math.min(frames, start + block);
    const count = end - start;
    let sum = weigh(left, start, end, weighting, stateLeft);
    peak = Math.max(peak, stateLeft[6] as number);
    if (stereo) {
      sum += weigh(right, start, end, weighting, stateRight);
      peak = Math.max(peak, stateRight[6] as number);
    } else {
      sum *= 2;
    }
    if (count === block || count > block / 2) blocks.push(sum / count);
  }

  const loudness = (z: number) => OFFSET + 10 * Math.log10(z + EPS);
  const absolute = blocks.filter((z) => loudness(z) >= ABSOLUTE_GATE);
  const threshold = loudness(mean(absolute)) + RELATIVE_GATE;
  const relative = blocks.filter((z) => loudness(z) >= threshold);
  const lufs = loudness(mean(relative.length > 0 ? relative : absolute));
  return {
    lufs: Number.isFinite(lufs) ? lufs : ABSOLUTE_GATE,
    truePeak: 20 * Math.log10(peak + EPS),
  };
}

function mean(values: number[]): number {
  if (values.length === 0) return 0;
  let s = 0;
  for (const v of values) s += v;
  return s / values.length;
}

/**
 * Runs both stages over frames start..end of one channel and returns the sum of the squared output.
 * `state` carries the filters' x1, x2, y1, y2, z1, z2 from block to block, and [6] the running peak.
 */
function weigh(
  x: Float32Array,
  start: number,
  end: number,
  weighting: KWeighting,
  state: Float64Array,
): number {
  const [s1, s2] = weighting;
  const [b10, b11, b12, a11, a12] = s1 as [number, number, number, number, number];
  const [b20, b21, b22, a21, a22] = s2 as [number, number, number, number, number];
  let x1 = state[0] as number;
  let x2 = state[1] as number;
  let y1 = state[2] as number;
  let y2 = state[3] as number;
  let z1 = state[4] as number;
  let z2 = state[5] as number;
  let peak = state[6] as number;
  let sum = 0;
  const n = Math.min(end, x.length);
  for (let i = start; i < n; i++) {
    let v = x[i] as number;
    // Not-a-number and infinities count as 0, so one bad sample cannot poison the filters.
    if (!(v - v === 0)) v = 0;
    const a = v < 0 ? -v : v;
    if (a > peak) peak = a;
    const y = b10 * v + b11 * x1 + b12 * x2 - a11 * y1 - a12 * y2;
    x2 = x1;
    x1 = v;
    const z = b20 * y + b21 * y1 + b22 * y2 - a21 * z1 - a22 * z2;
    y2 = y1;
    y1 = y;
    z2 = z1;
    z1 = z;
    sum += z * z;
  }
  state[0] = x1;
  state[1] = x2;
  state[2] = y1;
  state[3] = y2;
  state[4] = z1;
  state[5] = z2;
  state[6] = peak;
  return sum;
}
