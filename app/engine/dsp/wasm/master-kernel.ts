// The master processor's full mode, one block at a time, in AssemblyScript: every stereo pair
// travels as one two-lane vector, so both sides of each filter and detector cost one
// instruction. `npm run wasm` compiles this into master-kernel-bytes.ts; the processor in
// ../master-processor.ts owns the parameters, the lite mode and the readings. Every sample
// here is finite (the gathering sees to that), so the cheap `pmax`/`pmin` stand for max and min.
//
// Memory (bytes; the page is never grown, so views made once stay valid):
//   IN_L, IN_R    f32[128]   the block's input, written by the caller
//   OUT_L, OUT_R  f32[128]   the block's output, read by the caller
//   X, LOW, MID, HIGH, REST  f64x2[128]  gathered input and the bands
//   ENV_*         f64[128]   each band's envelope after each frame, then its gain
//   GAIN_*        f64[128]
//   FRAME_AT      i32[128]   where each gathered frame came from
//   DELAY         f64x2[96]  the limiter's look-ahead
//   Z             f64x2[128] limited output, for the meter
//   LIMIT         f64[128]   the limiter's gain after each frame
//   WEIGHTED      f64x2[128] Z through the loudness meter's K-weighting
//   STATE         filter states (f64x2 each) and the scalars listed below

const FRAMES = 128;
const LOOK = 96;
const HUGE: f64 = 1e9;
const PEAK_FLOOR: f64 = 1e-8;

export const IN_L: usize = 0;
export const IN_R: usize = 512;
export const OUT_L: usize = 1024;
export const OUT_R: usize = 1536;
const X: usize = 2048;
export const LOW: usize = 4096;
export const MID: usize = 6144;
export const HIGH: usize = 8192;
export const REST: usize = 10240;
export const ENV_LOW: usize = 12288;
export const ENV_MID: usize = 13312;
export const ENV_HIGH: usize = 14336;
const GAIN_LOW: usize = 15360;
const GAIN_MID: usize = 16384;
const GAIN_HIGH: usize = 17408;
const FRAME_AT: usize = 18432;
const DELAY: usize = 18944;
const Z: usize = 20480;
export const LIMIT: usize = 22528;
const SPLIT_LOW: usize = 24576; // 12 vectors: low-pass A, low-pass B, all-pass; x1 x2 y1 y2 each
const SPLIT_HIGH: usize = 24768;
const K_SHELF: usize = 24960; // 4 vectors
const K_HIGH: usize = 25024;
// Scalars, as f64 at STATE + 8 × index; the processor reads and writes them by index.
export const STATE: usize = 25088;
const WEIGHTED: usize = 26624; // f64x2[128]: the limited block through the K-weighting
// 0 low env, 1 mid env, 2 high env, 3 limiter gain, 4 meter energy, 5 meter count, 6 meter peak,
// 7 look-ahead cursor, 8 frames gathered, 9 finished meter block's mean square, 10 its peak,
// 11 limiter gain at its last frame

let lowB0: f64 = 0, lowA1: f64 = 0, lowA2: f64 = 0;
let highB0: f64 = 0, highA1: f64 = 0, highA2: f64 = 0;
let sB0: f64 = 0, sB1: f64 = 0, sB2: f64 = 0, sA1: f64 = 0, sA2: f64 = 0;
let hB0: f64 = 0, hB1: f64 = 0, hB2: f64 = 0, hA1: f64 = 0, hA2: f64 = 0;
let loAttack: f64 = 0, loRelease: f64 = 0, miAttack: f64 = 0, miRelease: f64 = 0;
let hiAttack: f64 = 0, hiRelease: f64 = 0;
let limitRelease: f64 = 0;
let meterFrames: f64 = 0;

/** Low-pass coefficients of both crossovers (b1 = 2·b0, b2 = b0), the two K-weighting sections. */
export function setFilters(
  lb0: f64, la1: f64, la2: f64,
  hb0: f64, ha1: f64, ha2: f64,
  kb0: f64, kb1: f64, kb2: f64, ka1: f64, ka2: f64,
  jb0: f64, jb1: f64, jb2: f64, ja1: f64, ja2: f64,
): void {
  lowB0 = lb0; lowA1 = la1; lowA2 = la2;
  highB0 = hb0; highA1 = ha1; highA2 = ha2;
  sB0 = kb0; sB1 = kb1; sB2 = kb2; sA1 = ka1; sA2 = ka2;
  hB0 = jb0; hB1 = jb1; hB2 = jb2; hA1 = ja1; hA2 = ja2;
}

/** Detector coefficients, the limiter's release and the frames in one meter block. */
export function setTimes(
  la: f64, lr: f64, ma: f64, mr: f64, ha: f64, hr: f64, release: f64, blockFrames: f64,
): void {
  loAttack = la; loRelease = lr; miAttack = ma; miRelease = mr; hiAttack = ha; hiRelease = hr;
  limitRelease = release;
  meterFrames = blockFrames;
}

@inline function scalar(i: usize): f64 {
  return load<f64>(STATE + (i << 3));
}

@inline function setScalar(i: usize, v: f64): void {
  store<f64>(STATE + (i << 3), v);
}

@inline function swap(v: v128): v128 {
  return v128.shuffle<f64>(v, v, 1, 0);
}

/** The larger lane in both lanes. */
@inline function widest(v: v128): v128 {
  return f64x2.pmax(v, swap(v));
}

/**
 * Processes `n` frames (at most 128) from IN into OUT. Returns the gathered frame at which a meter
 * block finished, or −1; its mean square, peak and limiter gain are left in the state. Band
 * thresholds arrive as linear levels, ratios as k = 1 − 1/ratio.
 */
export function processFull(
  n: i32,
  lowT: f64, lowK: f64, midT: f64, midK: f64, highT: f64, highK: f64,
  makeup: f64, width: f64, ceiling: f64,
): i32 {
  const m = gather(n);
  setScalar(8, <f64>m);
  if (m == 0) return -1;
  split(X, LOW, REST, SPLIT_LOW, lowB0, lowA1, lowA2, m);
  split(REST, MID, HIGH, SPLIT_HIGH, highB0, highA1, highA2, m);
  follow(m);
  bandGains(ENV_LOW, GAIN_LOW, lowT, lowK, m);
  bandGains(ENV_MID, GAIN_MID, midT, midK, m);
  bandGains(ENV_HIGH, GAIN_HIGH, highT, highK, m);
  sumAndLimit(m, makeup, width, ceiling);
  const finished = meter(m);
  emit(m);
  return finished;
}

/**
 * Lite mode over `n` frames: makeup, the limiter without look-ahead and an unweighted meter.
 * Returns as `processFull` does.
 */
export function processLite(n: i32, makeup: f64, ceiling: f64): i32 {
  const m = gather(n);
  setScalar(8, <f64>m);
  if (m == 0) return -1;
  const makeupV = f64x2.splat(makeup);
  const top = f64x2.splat(ceiling);
  const bottom = f64x2.splat(-ceiling);
  const one = f64x2.splat(1);
  const release = f64x2.splat(limitRelease);
  const keep = f64x2.splat(1 - limitRelease);
  const release2 = f64x2.mul(release, release);
  const releaseKeep = f64x2.mul(release, keep);
  let g = f64x2.splat(scalar(3));
  let j = 0;
  // Two frames per step: the second frame's gain is written out from the gain before the pair
  // (the rule distributes over the smaller-of, as the release is positive), so the serial chain
  // through the gain is one multiply, add and two minima per pair instead of two of each.
  for (; j + 1 < m; j += 2) {
    const at = <usize>j << 4;
    const y0 = f64x2.mul(v128.load(X + at), makeupV);
    const y1 = f64x2.mul(v128.load(X + at, 16), makeupV);
    const d0 = f64x2.pmin(one, f64x2.div(top, widest(f64x2.abs(y0))));
    const d1 = f64x2.pmin(one, f64x2.div(top, widest(f64x2.abs(y1))));
    const g0 = f64x2.pmin(d0, f64x2.add(f64x2.mul(release, g), f64x2.mul(keep, d0)));
    const toward = f64x2.add(f64x2.mul(releaseKeep, d0), f64x2.mul(keep, d1));
    const g1 = f64x2.pmin(
      f64x2.pmin(d1, f64x2.add(f64x2.mul(release, d0), f64x2.mul(keep, d1))),
      f64x2.add(f64x2.mul(release2, g), toward),
    );
    v128.store(Z + at, f64x2.pmin(f64x2.pmax(f64x2.mul(y0, g0), bottom), top));
    v128.store(Z + at, f64x2.pmin(f64x2.pmax(f64x2.mul(y1, g1), bottom), top), 16);
    store<f64>(LIMIT + (<usize>j << 3), f64x2.extract_lane(g0, 0));
    store<f64>(LIMIT + (<usize>j << 3), f64x2.extract_lane(g1, 0), 8);
    g = g1;
  }
  if (j < m) {
    const at = <usize>j << 4;
    const y = f64x2.mul(v128.load(X + at), makeupV);
    g = limit(g, widest(f64x2.abs(y)), top, release, keep);
    v128.store(Z + at, f64x2.pmin(f64x2.pmax(f64x2.mul(y, g), bottom), top));
    store<f64>(LIMIT + (<usize>j << 3), f64x2.extract_lane(g, 0));
  }
  setScalar(3, f64x2.extract_lane(g, 0));
  const finished = tally(Z, m);
  emit(m);
  return finished;
}

/**
 * Meter over the limited block (Z): the energy of `source` (Z itself in lite mode, its
 * K-weighted form in full mode) and the sample peak of Z. Finishes a meter block whenever its
 * frames have been counted (at most once per block, as a meter block is longer than 128 frames),
 * leaving its mean square, peak and limiter gain in the state.
 */
function tally(source: usize, m: i32): i32 {
  let energy = f64x2.replace_lane(f64x2.splat(0), 0, scalar(4));
  let count = scalar(5);
  let peak = f64x2.splat(scalar(6));
  let finished = -1;
  for (let j = 0; j < m; j++) {
    const at = <usize>j << 4;
    const w = v128.load(source + at);
    energy = f64x2.add(energy, f64x2.mul(w, w));
    peak = f64x2.pmax(peak, f64x2.abs(v128.load(Z + at)));
    count += 1;
    if (count == meterFrames) {
      setScalar(9, (f64x2.extract_lane(energy, 0) + f64x2.extract_lane(energy, 1)) / count);
      setScalar(10, f64x2.extract_lane(widest(peak), 0));
      setScalar(11, load<f64>(LIMIT + (<usize>j << 3)));
      finished = j;
      energy = f64x2.splat(0);
      peak = f64x2.splat(0);
      count = 0;
    }
  }
  setScalar(4, f64x2.extract_lane(energy, 0) + f64x2.extract_lane(energy, 1));
  setScalar(5, count);
  setScalar(6, f64x2.extract_lane(widest(peak), 0));
  return finished;
}

/** Only the gathering and the two crossovers, leaving the bands in LOW, REST, MID and HIGH. */
export function splitBands(n: i32): i32 {
  const m = gather(n);
  split(X, LOW, REST, SPLIT_LOW, lowB0, lowA1, lowA2, m);
  split(REST, MID, HIGH, SPLIT_HIGH, highB0, highA1, highA2, m);
  return m;
}

/**
 * Gathers the block's frames into X. A frame with a non-finite sample is zero out and moves
 * nothing; finite but absurd levels are held where no sum or product can overflow. An ordinary
 * block (every sample finite and in range, whole groups of four frames) is interleaved four
 * frames at a time and leaves FRAME_AT unused; `dense` says which way it went.
 */
let dense = false;

function gather(n: i32): i32 {
  dense = (n & 3) == 0 && ordinary(n);
  if (dense) {
    for (let i = 0; i < n; i += 4) {
      const at = <usize>i << 2;
      const l = v128.load(IN_L + at);
      const r = v128.load(IN_R + at);
      const first = v128.shuffle<f32>(l, r, 0, 4, 1, 5);
      const second = v128.shuffle<f32>(l, r, 2, 6, 3, 7);
      const to = X + (<usize>i << 4);
      v128.store(to, f64x2.promote_low_f32x4(first));
      v128.store(to, f64x2.promote_low_f32x4(v128.shuffle<f32>(first, first, 2, 3, 0, 1)), 16);
      v128.store(to, f64x2.promote_low_f32x4(second), 32);
      v128.store(to, f64x2.promote_low_f32x4(v128.shuffle<f32>(second, second, 2, 3, 0, 1)), 48);
    }
    return n;
  }
  let m = 0;
  for (let i = 0; i < n; i++) {
    const at = <usize>i << 2;
    let l = <f64>load<f32>(IN_L + at);
    let r = <f64>load<f32>(IN_R + at);
    if (!(abs(l) <= HUGE && abs(r) <= HUGE)) {
      if (!(l - l == 0 && r - r == 0)) {
        store<f32>(OUT_L + at, 0);
        store<f32>(OUT_R + at, 0);
        continue;
      }
      l = min(HUGE, max(-HUGE, l));
      r = min(HUGE, max(-HUGE, r));
    }
    const to = X + (<usize>m << 4);
    store<f64>(to, l);
    store<f64>(to, r, 8);
    store<i32>(FRAME_AT + (<usize>m << 2), i);
    m++;
  }
  return m;
}

/** Whether every sample of the block is finite and within ±HUGE (NaN fails the comparison). */
function ordinary(n: i32): bool {
  const limit = f32x4.splat(<f32>HUGE);
  let fine = i32x4.splat(-1);
  for (let i = 0; i < n; i += 4) {
    const at = <usize>i << 2;
    fine = v128.and(fine, f32x4.le(f32x4.abs(v128.load(IN_L + at)), limit));
    fine = v128.and(fine, f32x4.le(f32x4.abs(v128.load(IN_R + at)), limit));
  }
  return i32x4.all_true(fine);
}

/** Writes the limited block (Z) out as 32-bit samples, where each gathered frame came from. */
function emit(m: i32): void {
  if (dense) {
    for (let j = 0; j < m; j += 4) {
      const from = Z + (<usize>j << 4);
      const a = v128.shuffle<f32>(
        f32x4.demote_f64x2_zero(v128.load(from)),
        f32x4.demote_f64x2_zero(v128.load(from, 16)),
        0, 1, 4, 5,
      );
      const b = v128.shuffle<f32>(
        f32x4.demote_f64x2_zero(v128.load(from, 32)),
        f32x4.demote_f64x2_zero(v128.load(from, 48)),
        0, 1, 4, 5,
      );
      const at = <usize>j << 2;
      v128.store(OUT_L + at, v128.shuffle<f32>(a, b, 0, 2, 4, 6));
      v128.store(OUT_R + at, v128.shuffle<f32>(a, b, 1, 3, 5, 7));
    }
    return;
  }
  for (let j = 0; j < m; j++) {
    const z = v128.load(Z + (<usize>j << 4));
    const to = <usize>load<i32>(FRAME_AT + (<usize>j << 2)) << 2;
    store<f32>(OUT_L + to, <f32>f64x2.extract_lane(z, 0));
    store<f32>(OUT_R + to, <f32>f64x2.extract_lane(z, 1));
  }
}

/**
 * One Linkwitz-Riley crossover on both sides: the low side is two Butterworth low-pass sections,
 * the high side the all-pass with the same poles minus the low side (LP² + HP² is that
 * all-pass exactly, and it costs two multiplies where two high-pass sections cost ten).
 */
function split(input: usize, low: usize, high: usize, st: usize, b0: f64, a1: f64, a2: f64, m: i32): void {
  const B0 = f64x2.splat(b0);
  const A1 = f64x2.splat(a1);
  const A2 = f64x2.splat(a2);
  let ax1 = v128.load(st), ax2 = v128.load(st, 16), ay1 = v128.load(st, 32), ay2 = v128.load(st, 48);
  let bx1 = v128.load(st, 64), bx2 = v128.load(st, 80), by1 = v128.load(st, 96), by2 = v128.load(st, 112);
  let px1 = v128.load(st, 128), px2 = v128.load(st, 144), py1 = v128.load(st, 160), py2 = v128.load(st, 176);
  for (let i = 0; i < m; i++) {
    const at = <usize>i << 4;
    const x = v128.load(input + at);
    const u = f64x2.sub(
      f64x2.sub(f64x2.mul(B0, f64x2.add(f64x2.add(x, f64x2.add(ax1, ax1)), ax2)), f64x2.mul(A1, ay1)),
      f64x2.mul(A2, ay2),
    );
    ax2 = ax1;
    ax1 = x;
    ay2 = ay1;
    ay1 = u;
    const y = f64x2.sub(
      f64x2.sub(f64x2.mul(B0, f64x2.add(f64x2.add(u, f64x2.add(bx1, bx1)), bx2)), f64x2.mul(A1, by1)),
      f64x2.mul(A2, by2),
    );
    bx2 = bx1;
    bx1 = u;
    by2 = by1;
    by1 = y;
    const ap = f64x2.add(f64x2.add(f64x2.mul(A2, f64x2.sub(x, py2)), f64x2.mul(A1, f64x2.sub(px1, py1))), px2);
    px2 = px1;
    px1 = x;
    py2 = py1;
    py1 = ap;
    v128.store(low + at, y);
    v128.store(high + at, f64x2.sub(ap, y));
  }
  v128.store(st, ax1); v128.store(st, ax2, 16); v128.store(st, ay1, 32); v128.store(st, ay2, 48);
  v128.store(st, bx1, 64); v128.store(st, bx2, 80); v128.store(st, by1, 96); v128.store(st, by2, 112);
  v128.store(st, px1, 128); v128.store(st, px2, 144); v128.store(st, py1, 160); v128.store(st, py2, 176);
}

/**
 * The three linked detectors: each band's level is the larger side; the envelope takes the
 * larger of its attack and release steps, which with attack faster than release is the attack
 * step exactly when the level rises. The low and mid bands share one vector.
 */
function follow(m: i32): void {
  const attLM = f64x2.replace_lane(f64x2.splat(loAttack), 1, miAttack);
  const relLM = f64x2.replace_lane(f64x2.splat(loRelease), 1, miRelease);
  const one = f64x2.splat(1);
  const keepAttLM = f64x2.sub(one, attLM);
  const keepRelLM = f64x2.sub(one, relLM);
  const attH = f64x2.splat(hiAttack);
  const relH = f64x2.splat(hiRelease);
  const keepAttH = f64x2.sub(one, attH);
  const keepRelH = f64x2.sub(one, relH);
  let eLM = f64x2.replace_lane(f64x2.splat(scalar(0)), 1, scalar(1));
  let eH = f64x2.splat(scalar(2));
  for (let j = 0; j < m; j++) {
    const at = <usize>j << 4;
    const lo = f64x2.abs(v128.load(LOW + at));
    const mi = f64x2.abs(v128.load(MID + at));
    const hi = f64x2.abs(v128.load(HIGH + at));
    const vLM = f64x2.pmax(v128.shuffle<f64>(lo, mi, 0, 2), v128.shuffle<f64>(lo, mi, 1, 3));
    const vH = widest(hi);
    eLM = f64x2.pmax(
      f64x2.add(f64x2.mul(attLM, eLM), f64x2.mul(keepAttLM, vLM)),
      f64x2.add(f64x2.mul(relLM, eLM), f64x2.mul(keepRelLM, vLM)),
    );
    eH = f64x2.pmax(
      f64x2.add(f64x2.mul(attH, eH), f64x2.mul(keepAttH, vH)),
      f64x2.add(f64x2.mul(relH, eH), f64x2.mul(keepRelH, vH)),
    );
    const e = <usize>j << 3;
    store<f64>(ENV_LOW + e, f64x2.extract_lane(eLM, 0));
    store<f64>(ENV_MID + e, f64x2.extract_lane(eLM, 1));
    store<f64>(ENV_HIGH + e, f64x2.extract_lane(eH, 0));
  }
  setScalar(0, f64x2.extract_lane(eLM, 0));
  setScalar(1, f64x2.extract_lane(eLM, 1));
  setScalar(2, f64x2.extract_lane(eH, 0));
}

/**
 * Hard-knee gains, two frames at a time: over the threshold T the gain is (env / T)^−k, computed
 * as 2^(−k·log2(env / T)); at or under it, exactly 1. A pair of frames both under the threshold
 * skips the arithmetic.
 */
function bandGains(env: usize, gains: usize, t: f64, k: f64, m: i32): void {
  const threshold = f64x2.splat(t);
  const T = log2(threshold);
  const K = f64x2.splat(-k);
  const zero = f64x2.splat(0);
  const one = f64x2.splat(1);
  const floor = f64x2.splat(PEAK_FLOOR);
  for (let j = 0; j < m; j += 2) {
    const at = <usize>j << 3;
    const level = f64x2.add(v128.load(env + at), floor);
    if (!v128.any_true(f64x2.gt(level, threshold))) {
      v128.store(gains + at, one);
      continue;
    }
    const over = f64x2.pmax(f64x2.sub(log2(level), T), zero);
    v128.store(gains + at, exp2(f64x2.mul(K, over)));
  }
}

const SQRT2: f64 = 1.4142135623730951;
const LOG2E: f64 = 1.4426950408889634;
const LN2: f64 = 0.6931471805599453;

/** log2 of two positive normal numbers, within about 1e-9. */
@inline function log2(x: v128): v128 {
  const bits = x;
  let e = i64x2.sub(i64x2.shr_u(bits, 52), i64x2.splat(1023));
  let mant = v128.or(v128.and(bits, i64x2.splat(0x000fffffffffffff)), i64x2.splat(0x3ff0000000000000));
  // Centre the mantissa on 1, in [√½, √2), so the series converges fast on both sides.
  const big = f64x2.gt(mant, f64x2.splat(SQRT2));
  mant = v128.bitselect(f64x2.mul(mant, f64x2.splat(0.5)), mant, big);
  e = i64x2.sub(e, big);
  const exponent = f64x2.convert_low_i32x4_s(v128.shuffle<i32>(e, e, 0, 2, 0, 2));
  const one = f64x2.splat(1);
  // ln m = 2·atanh(s) with s = (m − 1)/(m + 1), |s| ≤ 0.1716.
  const s = f64x2.div(f64x2.sub(mant, one), f64x2.add(mant, one));
  const s2 = f64x2.mul(s, s);
  let p = f64x2.splat(1.0 / 9);
  p = f64x2.add(f64x2.mul(p, s2), f64x2.splat(1.0 / 7));
  p = f64x2.add(f64x2.mul(p, s2), f64x2.splat(1.0 / 5));
  p = f64x2.add(f64x2.mul(p, s2), f64x2.splat(1.0 / 3));
  p = f64x2.add(f64x2.mul(p, s2), one);
  const ln = f64x2.mul(f64x2.mul(s, p), f64x2.splat(2));
  return f64x2.add(exponent, f64x2.mul(ln, f64x2.splat(LOG2E)));
}

/** 2^y for two numbers in [−1000, 0], within about 1e-8 relative. */
@inline function exp2(y: v128): v128 {
  const n = f64x2.nearest(y);
  const z = f64x2.mul(f64x2.sub(y, n), f64x2.splat(LN2)); // |z| ≤ ln2 / 2
  let p = f64x2.splat(1.0 / 5040);
  p = f64x2.add(f64x2.mul(p, z), f64x2.splat(1.0 / 720));
  p = f64x2.add(f64x2.mul(p, z), f64x2.splat(1.0 / 120));
  p = f64x2.add(f64x2.mul(p, z), f64x2.splat(1.0 / 24));
  p = f64x2.add(f64x2.mul(p, z), f64x2.splat(1.0 / 6));
  p = f64x2.add(f64x2.mul(p, z), f64x2.splat(0.5));
  p = f64x2.add(f64x2.mul(p, z), f64x2.splat(1));
  p = f64x2.add(f64x2.mul(p, z), f64x2.splat(1));
  const whole = i64x2.extend_low_i32x4_s(i32x4.trunc_sat_f64x2_s_zero(n));
  const scale = i64x2.shl(i64x2.add(whole, i64x2.splat(1023)), 52);
  return f64x2.mul(p, scale);
}

/**
 * The limiter's next gain (in both lanes) for a peak estimate `ahead`: the gain wanted is
 * ceiling / ahead over the ceiling, else 1; the gain falls to it at once and recovers towards it
 * with the release. Taking the smaller of the wanted gain and the recovery step is the same
 * rule without a branch (the step lies between the gain and the wanted gain), which matters
 * because on loud material the limiter's branches mispredict.
 */
@inline function limit(g: v128, ahead: v128, ceiling: v128, release: v128, keep: v128): v128 {
  const desired = f64x2.pmin(f64x2.splat(1), f64x2.div(ceiling, ahead));
  return f64x2.pmin(desired, f64x2.add(f64x2.mul(release, g), f64x2.mul(keep, desired)));
}

/**
 * Sums the bands with their gains (the low band in mono), applies makeup and width, and runs the
 * look-ahead limiter: the block is delayed by 96 frames and the gain pulled down before a peak
 * arrives.
 */
function sumAndLimit(m: i32, makeup: f64, width: f64, ceiling: f64): void {
  const makeupV = f64x2.splat(makeup);
  const half = f64x2.splat(0.5);
  const quarter = f64x2.splat(0.25);
  // (side, −side) from (sL − sR, sR − sL)
  const sideScale = f64x2.splat(0.5 * width);
  const top = f64x2.splat(ceiling);
  const bottom = f64x2.splat(-ceiling);
  const release = f64x2.splat(limitRelease);
  const keep = f64x2.splat(1 - limitRelease);
  let g = f64x2.splat(scalar(3));
  let cursor = <i32>scalar(7);
  for (let j = 0; j < m; j++) {
    const at = <usize>j << 4;
    const e = <usize>j << 3;
    const lo = v128.load(LOW + at);
    const lowMono = f64x2.mul(f64x2.mul(f64x2.add(lo, swap(lo)), half), v128.load64_splat(GAIN_LOW + e));
    const banded = f64x2.add(
      f64x2.add(lowMono, f64x2.mul(v128.load(MID + at), v128.load64_splat(GAIN_MID + e))),
      f64x2.mul(v128.load(HIGH + at), v128.load64_splat(GAIN_HIGH + e)),
    );
    const s = f64x2.mul(banded, makeupV);
    const centre = f64x2.mul(f64x2.add(s, swap(s)), half);
    const side = f64x2.mul(f64x2.sub(s, swap(s)), sideScale);
    const fresh = f64x2.add(centre, side);
    const slot = DELAY + (<usize>cursor << 4);
    const old = v128.load(slot);
    v128.store(slot, fresh);
    cursor = cursor + 1 == LOOK ? 0 : cursor + 1;
    // Peak estimate at k = 0.25, 0.5, 0.75, 1 between the outgoing and the newest sample;
    // |linear| is convex, so the largest of the four lies at k = 0.25 or k = 1.
    const between = f64x2.add(old, f64x2.mul(f64x2.sub(fresh, old), quarter));
    const ahead = widest(f64x2.pmax(f64x2.abs(fresh), f64x2.abs(between)));
    g = limit(g, ahead, top, release, keep);
    v128.store(Z + at, f64x2.pmin(f64x2.pmax(f64x2.mul(old, g), bottom), top));
    store<f64>(LIMIT + e, f64x2.extract_lane(g, 0));
  }
  setScalar(3, f64x2.extract_lane(g, 0));
  setScalar(7, <f64>cursor);
}

/** K-weighted loudness and sample peak over the limited block: the weighting into WEIGHTED, then the tally. */
function meter(m: i32): i32 {
  const b0 = f64x2.splat(sB0), b1 = f64x2.splat(sB1), b2 = f64x2.splat(sB2);
  const a1 = f64x2.splat(sA1), a2 = f64x2.splat(sA2);
  const c0 = f64x2.splat(hB0), c1 = f64x2.splat(hB1), c2 = f64x2.splat(hB2);
  const d1 = f64x2.splat(hA1), d2 = f64x2.splat(hA2);
  let sx1 = v128.load(K_SHELF), sx2 = v128.load(K_SHELF, 16), sy1 = v128.load(K_SHELF, 32), sy2 = v128.load(K_SHELF, 48);
  let hx1 = v128.load(K_HIGH), hx2 = v128.load(K_HIGH, 16), hy1 = v128.load(K_HIGH, 32), hy2 = v128.load(K_HIGH, 48);
  for (let j = 0; j < m; j++) {
    const at = <usize>j << 4;
    const z = v128.load(Z + at);
    const u = f64x2.sub(
      f64x2.sub(f64x2.add(f64x2.add(f64x2.mul(b0, z), f64x2.mul(b1, sx1)), f64x2.mul(b2, sx2)), f64x2.mul(a2, sy2)),
      f64x2.mul(a1, sy1),
    );
    sx2 = sx1;
    sx1 = z;
    sy2 = sy1;
    sy1 = u;
    const w = f64x2.sub(
      f64x2.sub(f64x2.add(f64x2.add(f64x2.mul(c0, u), f64x2.mul(c1, hx1)), f64x2.mul(c2, hx2)), f64x2.mul(d2, hy2)),
      f64x2.mul(d1, hy1),
    );
    hx2 = hx1;
    hx1 = u;
    hy2 = hy1;
    hy1 = w;
    v128.store(WEIGHTED + at, w);
  }
  v128.store(K_SHELF, sx1); v128.store(K_SHELF, sx2, 16); v128.store(K_SHELF, sy1, 32); v128.store(K_SHELF, sy2, 48);
  v128.store(K_HIGH, hx1); v128.store(K_HIGH, hx2, 16); v128.store(K_HIGH, hy1, 32); v128.store(K_HIGH, hy2, 48);
  return tally(WEIGHTED, m);
}
