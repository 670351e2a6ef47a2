/**
 * Time warp with pitch kept: flex markers (source times) are moved to target times. The anchors
 * (0, the markers, the end) define a piecewise-linear map from output time to source time, and one
 * overlap-add pass with a similarity search (frames of 1024, output hop 512) follows that map over
 * the whole output. One pass, not one per piece, so there are no joins to click and no frame-sized
 * gaps at the end of each piece; each anchor lands on its target within the search range.
 */

export const warpFrame = 1024;
export const warpHop = 512;
/** The similarity search: offsets −160..+160 in steps of 8, products every 8th sample. */
export const warpSearch = { reach: 160, step: 8, stride: 8 } as const;
export const warpNoChange = 0.015;
export const warpShortest = 64;
export const warpEndMargin = 0.02;

/** Anchors in samples: strictly increasing sources and targets, from (0, 0) to (length, output length). */
export interface WarpAnchors {
  source: number[];
  target: number[];
}

/**
 * Pair each source time with its target (a missing target keeps the source time) and keep the pairs
 * that can be honoured: the source inside the buffer and not within 0.02 s of either end, the target
 * after 0, and both strictly after the previous kept pair (in whole samples). When the last target
 * lies past the end, the end anchor moves out by the same ratio, so the tail keeps its length in
 * proportion instead of being crushed.
 */
export function warpAnchors(
  length: number,
  sampleRate: number,
  source: readonly number[],
  target: readonly number[],
): WarpAnchors {
  const duration = length / sampleRate;
  const src = [0];
  const tgt = [0];
  for (let i = 0; i < source.length; i++) {
    const s = source[i] as number;
    const g = target[i] ?? s;
    if (!Number.isFinite(s) || !Number.isFinite(g)) continue;
    if (s <= warpEndMargin || s >= duration - warpEndMargin) continue;
    const ss = Math.round(s * sampleRate);
    const gs = Math.round(g * sampleRate);
    if (gs <= 0 || ss <= (src[src.length - 1] as number) || gs <= (tgt[tgt.length - 1] as number)) continue;
    if (ss >= length) continue;
    src.push(ss);
    tgt.push(gs);
  }
  const lastSource = src[src.length - 1] as number;
  const lastTarget = tgt[tgt.length - 1] as number;
  let end = length;
  if (lastSource > 0 && lastTarget >= length)
    end = Math.max(lastTarget + 1, Math.round((length * lastTarget) / lastSource));
  src.push(length);
  tgt.push(Math.max(end, lastTarget + 1));
  return { source: src, target: tgt };
}

/** True when every piece keeps its length to within the no-change ratio and the total is unchanged. */
export function isIdentityWarp(anchors: WarpAnchors): boolean {
  const { source, target } = anchors;
  if (source[source.length - 1] !== target[target.length - 1]) return false;
  for (let i = 1; i < source.length; i++) {
    const s = (source[i] as number) - (source[i - 1] as number);
    const t = (target[i] as number) - (target[i - 1] as number);
    if (Math.abs(t / s - 1) >= warpNoChange) return false;
  }
  return true;
}

/** Where each output frame reads from: one start per frame, frames at −512, 0, 512, … below the output length. */
export interface WarpPlan {
  outputLength: number;
  /** Output position of frame 0; frame j starts at firstFrame + j × 512. */
  firstFrame: number;
  readStarts: Int32Array;
}

const window = hann(warpFrame);

function hann(n: number): Float32Array {
  const w = new Float32Array(n);
  for (let k = 0; k < n; k++) w[k] = 0.5 - 0.5 * Math.cos((2 * Math.PI * k) / (n - 1));
  return w;
}

/**
 * Choose every frame's read start from one signal (the mono mix), so that all channels can be
 * rendered with the same starts and a stereo image stays put.
 */
export function planWarp(mono: Float32Array, anchors: WarpAnchors): WarpPlan {
  const length = mono.length;
  const { source, target } = anchors;
  const outputLength = target[target.length - 1] as number;
  const half = warpFrame / 2;
  const firstFrame = -half;
  const frames = Math.max(0, Math.ceil((outputLength - firstFrame) / warpHop));
  const readStarts = new Int32Array(frames);
  // zero padding either side, so the search can read past both ends without bounds checks
  const pad = warpFrame + warpSearch.reach + warpHop + 8;
  const x = new Float32Array(length + 2 * pad);
  for (let i = 0; i < length; i++) {
    const v = mono[i] as number;
    x[i + pad] = v - v === 0 ? v : 0;
  }
  const lowest = -half;
  const highest = Math.max(lowest, length - half);
  let piece = 0;
  let previous = 0;
  for (let j = 0; j < frames; j++) {
    const centre = firstFrame + j * warpHop + half;
    while (piece < target.length - 2 && centre >= (target[piece + 1] as number)) piece++;
    const t0 = target[piece] as number;
    const t1 = target[piece + 1] as number;
    const s0 = source[piece] as number;
    const s1 = source[piece + 1] as number;
    const nominal = clamp(Math.round(s0 + ((centre - t0) * (s1 - s0)) / (t1 - t0)) - half, lowest, highest);
    let chosen = nominal;
    if (j > 0) {
      const natural = previous + warpHop;
      let best = -Infinity;
      for (let o = -warpSearch.reach; o <= warpSearch.reach; o += warpSearch.step) {
        const cand = clamp(nominal + o, lowest, highest);
        const score = similarity(x, cand + pad, natural + pad, warpSearch.stride);
        if (score > best) {
          best = score;
          chosen = cand;
        }
      }
      // a finer look around the coarse winner, so tones join in phase
      const coarse = chosen;
      best = -Infinity;
      for (let o = -warpSearch.step + 1; o < warpSearch.step; o++) {
        const cand = clamp(coarse + o, lowest, highest);
        const score = similarity(x, cand + pad, natural + pad, 2);
        if (score > best) {
          best = score;
          chosen = cand;
        }
      }
      if (!(best > 0)) chosen = nominal;
    }
    readStarts[j] = chosen;
    previous = chosen;
  }
  return { outputLength, firstFrame, readStarts };
}

/**
 * Correlation of a candidate's first half-frame with the natural continuation of the previous
 * frame, divided by the candidate's own level so loud candidates do not win for loudness alone.
 */
function similarity(x: Float32Array, cand: number, natural: number, stride: number): number {
  let r = 0;
  let e = 0;
  const n = warpFrame - warpHop;
  for (let k = 0; k < n; k += stride) {
    const a = x[cand + k] as number;
    r += a * (x[natural + k] as number);
    e += a * a;
  }
  return e > 0 ? r / Math.sqrt(e) : 0;
}

/** Overlap-add one channel along a plan. Samples read from outside the channel count as missing. */
export function renderWarp(channel: Float32Array, plan: WarpPlan): Float32Array {
  const { outputLength, firstFrame, readStarts } = plan;
  const out = new Float32Array(outputLength);
  const weight = new Float32Array(outputLength);
  const length = channel.length;
  for (let j = 0; j < readStarts.length; j++) {
    const t = firstFrame + j * warpHop;
    const s = readStarts[j] as number;
    const kLo = Math.max(0, -s, -t);
    const kHi = Math.min(warpFrame, length - s, outputLength - t);
    for (let k = kLo; k < kHi; k++) {
      const w = window[k] as number;
      const v = channel[s + k] as number;
      out[t + k] = (out[t + k] as number) + (v - v === 0 ? v : 0) * w;
      weight[t + k] = (weight[t + k] as number) + w;
    }
  }
  for (let i = 0; i < outputLength; i++) {
    const w = weight[i] as number;
    out[i] = w > 1e-3 ? (out[i] as number) / w : 0;
  }
  return out;
}

/** The mean of the channels, sample by sample. */
export function mixToMono(channels: readonly Float32Array[]): Float32Array {
  const length = channels[0]?.length ?? 0;
  const out = new Float32Array(length);
  const n = channels.length;
  for (const ch of channels)
    for (let i = 0; i < length; i++) out[i] = (out[i] as number) + (ch[i] as number) / n;
  return out;
}

/**
 * Warp every channel from the source times to the target times (seconds). Returns new arrays, all of
 * one length; a buffer too short to stretch, or a warp that changes nothing, comes back as copies.
 */
export function warpChannels(
  channels: readonly Float32Array[],
  sampleRate: number,
  source: readonly number[],
  target: readonly number[],
): Float32Array[] {
  const length = channels[0]?.length ?? 0;
  if (length < warpShortest) return channels.map((c) => c.slice());
  const anchors = warpAnchors(length, sampleRate, source, target);
  if (isIdentityWarp(anchors)) return channels.map((c) => c.slice());
  const plan = planWarp(channels.length === 1 ? (channels[0] as Float32Array) : mixToMono(channels), anchors);
  return channels.map((c) => renderWarp(c, plan));
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
