/**
 * Measurements the audio tests make on rendered samples. Pure functions over Float32Arrays,
 * so the same code checks a render in Chromium and a DSP class in Node.
 */

export function peak(x: Float32Array, from = 0, to = x.length): number {
  let p = 0;
  for (let i = from; i < to; i++) {
    const a = Math.abs(x[i] as number);
    if (a > p || a !== a) p = a;
  }
  return p;
}

export function rms(x: Float32Array, from = 0, to = x.length): number {
  if (to <= from) return 0;
  let s = 0;
  for (let i = from; i < to; i++) {
    const v = x[i] as number;
    s += v * v;
  }
  return Math.sqrt(s / (to - from));
}

export function toDb(gain: number): number {
  return 20 * Math.log10(Math.max(gain, 1e-12));
}

export function hasNonFinite(x: Float32Array): boolean {
  for (let i = 0; i < x.length; i++) if (!Number.isFinite(x[i] as number)) return true;
  return false;
}

/** The largest jump between neighbouring samples: a click shows as a step far above the signal's slope. */
export function largestStep(x: Float32Array, from = 1, to = x.length): number {
  let m = 0;
  for (let i = Math.max(1, from); i < to; i++) {
    const d = Math.abs((x[i] as number) - (x[i - 1] as number));
    if (d > m) m = d;
  }
  return m;
}

export function centsBetween(hz: number, referenceHz: number): number {
  return 1200 * Math.log2(hz / referenceHz);
}

/** In-place radix-2 FFT; `re` and `im` have a power-of-two length. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const tr = re[i] as number;
      re[i] = re[j] as number;
      re[j] = tr;
      const ti = im[i] as number;
      im[i] = im[j] as number;
      im[j] = ti;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const xr = (re[b] as number) * cr - (im[b] as number) * ci;
        const xi = (re[b] as number) * ci + (im[b] as number) * cr;
        re[b] = (re[a] as number) - xr;
        im[b] = (im[a] as number) - xi;
        re[a] = (re[a] as number) + xr;
        im[a] = (im[a] as number) + xi;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

/** Magnitude spectrum of a Hann-windowed stretch, zero-padded to `size`. */
export function magnitudeSpectrum(x: Float32Array, from = 0, to = x.length, size?: number): Float64Array {
  const len = to - from;
  let n = size ?? 1;
  if (!size) while (n < len) n <<= 1;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  const m = Math.min(len, n);
  for (let i = 0; i < m; i++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (m - 1 || 1));
    re[i] = (x[from + i] as number) * w;
  }
  fft(re, im);
  const mag = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k++) mag[k] = Math.hypot(re[k] as number, im[k] as number);
  return mag;
}

/** Amplitude of the windowed stretch at one frequency (a single DFT term). */
function dtftMagnitude(x: Float32Array, from: number, to: number, hz: number, sampleRate: number): number {
  const m = to - from;
  const w0 = (2 * Math.PI * hz) / sampleRate;
  let sr = 0;
  let si = 0;
  for (let i = 0; i < m; i++) {
    const v = (x[from + i] as number) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (m - 1 || 1)));
    sr += v * Math.cos(w0 * i);
    si -= v * Math.sin(w0 * i);
  }
  return Math.hypot(sr, si);
}

export interface PitchOptions {
  from?: number;
  to?: number;
  minHz?: number;
  maxHz?: number;
}

/**
 * The frequency of the strongest spectral peak: FFT (zero-padded 4×), parabolic interpolation on
 * the log magnitude, then a golden-section search of the windowed DFT around it. Good to well
 * under a cent on a clean tone of a few thousand samples.
 */
export function dominantFrequency(x: Float32Array, sampleRate: number, opts: PitchOptions = {}): number {
  const from = opts.from ?? 0;
  const to = Math.min(opts.to ?? x.length, from + 65536);
  const len = to - from;
  let n = 1;
  while (n < len * 4) n <<= 1;
  const mag = magnitudeSpectrum(x, from, to, n);
  const binHz = sampleRate / n;
  const kMin = Math.max(1, Math.floor((opts.minHz ?? 20) / binHz));
  const kMax = Math.min(mag.length - 2, Math.ceil((opts.maxHz ?? sampleRate / 2) / binHz));
  let best = kMin;
  for (let k = kMin; k <= kMax; k++) if ((mag[k] as number) > (mag[best] as number)) best = k;
  const a = Math.log((mag[best - 1] as number) + 1e-30);
  const b = Math.log((mag[best] as number) + 1e-30);
  const c = Math.log((mag[best + 1] as number) + 1e-30);
  const denom = a - 2 * b + c;
  const delta = denom === 0 ? 0 : (0.5 * (a - c)) / denom;
  let lo = (best + delta - 0.5) * binHz;
  let hi = (best + delta + 0.5) * binHz;
  const phi = (Math.sqrt(5) - 1) / 2;
  let x1 = hi - phi * (hi - lo);
  let x2 = lo + phi * (hi - lo);
  let f1 = dtftMagnitude(x, from, to, x1, sampleRate);
  let f2 = dtftMagnitude(x, from, to, x2, sampleRate);
  for (let i = 0; i < 40 && hi - lo > 1e-4; i++) {
    if (f1 > f2) {
      hi = x2;
      x2 = x1;
      f2 = f1;
      x1 = hi - phi * (hi - lo);
      f1 = dtftMagnitude(x, from, to, x1, sampleRate);
    } else {
      lo = x1;
      x1 = x2;
      f1 = f2;
      x2 = lo + phi * (hi - lo);
      f2 = dtftMagnitude(x, from, to, x2, sampleRate);
    }
  }
  return (lo + hi) / 2;
}

export interface OnsetOptions {
  /** Level an onset must cross, as a fraction of the whole signal's peak (default 0.1). */
  threshold?: number;
  /** Quiet time the signal must keep below the threshold before the next onset, in seconds (default 0.05). */
  minGap?: number;
}

/** Times (seconds) where the signal first rises above the threshold after a quiet gap. */
export function onsetTimes(x: Float32Array, sampleRate: number, opts: OnsetOptions = {}): number[] {
  const level = (opts.threshold ?? 0.1) * peak(x);
  const gap = Math.round((opts.minGap ?? 0.05) * sampleRate);
  const out: number[] = [];
  if (level <= 0) return out;
  let quiet = gap;
  for (let i = 0; i < x.length; i++) {
    if (Math.abs(x[i] as number) >= level) {
      if (quiet >= gap) out.push(i / sampleRate);
      quiet = 0;
    } else quiet++;
  }
  return out;
}

/** A sine for tests. */
export function sine(hz: number, seconds: number, sampleRate: number, amplitude = 0.5): Float32Array {
  const n = Math.round(seconds * sampleRate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / sampleRate);
  return out;
}

/**
 * How far a note sits from its root, in cents. Over up to a second past the attack (Hann window,
 * FFT zero-padded to at least twice the length), each of the first four harmonics is located
 * as the power-weighted mean frequency of the spectrum within ±60 cents of where it belongs; the
 * harmonics are averaged with their band power as weights. A weak or missing fundamental counts for
 * little, and beating unison strings give a steady figure instead of jumping between close peaks.
 */
export function centsFromRoot(x: Float32Array, sampleRate: number, midi: number): number {
  const from = Math.min(Math.round(0.1 * sampleRate), Math.floor(x.length / 4));
  const to = Math.min(x.length, from + sampleRate);
  let n = 1;
  while (n < (to - from) * 2) n <<= 1;
  const mag = magnitudeSpectrum(x, from, to, n);
  const binHz = sampleRate / n;
  const f0 = 440 * Math.pow(2, (midi - 69) / 12);
  let total = 0;
  let weight = 0;
  for (let k = 1; k <= 4; k++) {
    const centre = k * f0;
    if (centre * 2 ** (0.6 / 12) >= 0.45 * sampleRate) break;
    const k0 = Math.max(1, Math.ceil((centre * 2 ** (-0.6 / 12)) / binHz));
    const k1 = Math.min(mag.length - 1, Math.floor((centre * 2 ** (0.6 / 12)) / binHz));
    let band = 0;
    let moment = 0;
    for (let b = k0; b <= k1; b++) {
      const p = (mag[b] as number) ** 2;
      band += p;
      moment += p * b;
    }
    if (band <= 0) continue;
    total += band * 1200 * Math.log2(((moment / band) * binHz) / centre);
    weight += band;
  }
  return weight > 0 ? total / weight : 0;
}

/** Spectral centroid of the first half second, in Hz: how bright a layer sounds. */
export function centroidHz(x: Float32Array, sampleRate: number): number {
  const to = Math.min(x.length, Math.round(0.5 * sampleRate));
  const mag = magnitudeSpectrum(x, 0, to);
  const binHz = sampleRate / (mag.length * 2);
  let num = 0;
  let den = 0;
  for (let k = 0; k < mag.length; k++) {
    num += k * binHz * (mag[k] as number);
    den += mag[k] as number;
  }
  return den > 0 ? num / den : 0;
}
