import FFT from 'fft.js';

/**
 * Linear convolution of a stereo signal over a range of output frames, each side through its own
 * impulse: y[n] = Σ x[k]·h[n − k] for n in [from, to), where x is zero outside the frames it
 * holds. The inputs may be slices of a longer signal that start at frame `xStart`, so a caller
 * can hand over only the part a range needs (frames from − taps + 1 up to to). Both impulses
 * must have the same length.
 *
 * Overlap-save with one FFT size for the whole job, the one that costs least for the range. The
 * two sides travel as the real and imaginary parts of one complex signal, so each block costs one
 * transform each way for both. Offline this is several times cheaper than the platform's
 * convolver, whose partitioning is built for low latency. Sums run in doubles.
 */
export function convolveStereoRange(
  xL: Float32Array,
  xR: Float32Array,
  xStart: number,
  hL: Float32Array,
  hR: Float32Array,
  from: number,
  to: number,
): [Float32Array, Float32Array] {
  return new StereoConvolver(hL, hR).range(xL, xR, xStart, from, to);
}

/**
 * One pair of impulses, kept with their spectra for each FFT size used, so that many ranges
 * through the same impulses transform them only once.
 */
export class StereoConvolver {
  private readonly spectra = new Map<string, { fft: FFT; left: Float64Array; right: Float64Array }>();

  constructor(
    private readonly hL: Float32Array,
    private readonly hR: Float32Array,
  ) {
    if (hR.length !== hL.length) throw new RangeError('Both impulses must have the same length.');
  }

  /**
   * The spectra of the impulse's first `taps` taps at one size: the whole impulse for most ranges,
   * its head for a range that ends before the impulse does.
   */
  private transforms(size: number, taps: number): { fft: FFT; left: Float64Array; right: Float64Array } {
    const key = `${size}:${taps}`;
    let entry = this.spectra.get(key);
    if (!entry) {
      const fft = fftOf(size);
      entry = {
        fft,
        left: spectrumOf(fft, this.hL.subarray(0, taps), size),
        right: spectrumOf(fft, this.hR.subarray(0, taps), size),
      };
      remember(this.spectra, key, entry, SPECTRA_KEPT);
    }
    return entry;
  }

  /** Makes the spectra the range [from, to) will use, ahead of it. */
  prepare(from: number, to: number): void {
    const { taps, size } = this.plan(from, to);
    if (size > 0) this.transforms(size, taps);
  }

  /**
   * Frame n hears the impulse only up to tap n (nothing comes before frame 0), so a range that
   * ends before the impulse does goes through its head alone, in a smaller transform.
   */
  private plan(from: number, to: number): { taps: number; size: number } {
    const taps = Math.min(this.hL.length, to);
    const frames = Math.max(0, to - from);
    return { taps, size: taps > 0 && frames > 0 ? blockSize(taps, frames) : 0 };
  }

  /** `convolveStereoRange` through these impulses. */
  range(
    xL: Float32Array,
    xR: Float32Array,
    xStart: number,
    from: number,
    to: number,
  ): [Float32Array, Float32Array] {
    const frames = Math.max(0, to - from);
    const outL = new Float32Array(frames);
    const outR = new Float32Array(frames);
    const { taps, size } = this.plan(from, to);
    if (size === 0) return [outL, outR];
    const hop = size - taps + 1;
    const { fft, left: responseL, right: responseR } = this.transforms(size, taps);
    const signal = new Float64Array(2 * size);
    const spectrum = new Float64Array(2 * size);
    const result = new Float64Array(2 * size);

    for (let start = from; start < to; start += hop) {
      // Input frames start − taps + 1 … start + hop − 1; the last `hop` outputs of the circular
      // convolution are the linear one's frames start … start + hop − 1.
      const first = start - taps + 1 - xStart;
      for (let i = 0; i < size; i++) {
        const k = first + i;
        const inside = k >= 0 && k < xL.length;
        signal[2 * i] = inside ? (xL[k] as number) : 0;
        signal[2 * i + 1] = inside ? (xR[k] as number) : 0;
      }
      fft.transform(spectrum, signal);
      // With z = xL + i·xR: XL[k] = (Z[k] + conj Z[−k]) / 2 and XR[k] = (Z[k] − conj Z[−k]) / 2i;
      // the product goes back as YL + i·YR, whose transform is yL + i·yR.
      for (let k = 0; k < size; k++) {
        const m = k === 0 ? 0 : size - k;
        const a = spectrum[2 * k] as number;
        const b = spectrum[2 * k + 1] as number;
        const c = spectrum[2 * m] as number;
        const d = spectrum[2 * m + 1] as number;
        const lRe = (a + c) * 0.5;
        const lIm = (b - d) * 0.5;
        const rRe = (b + d) * 0.5;
        const rIm = (c - a) * 0.5;
        const hlRe = responseL[2 * k] as number;
        const hlIm = responseL[2 * k + 1] as number;
        const hrRe = responseR[2 * k] as number;
        const hrIm = responseR[2 * k + 1] as number;
        const yLRe = lRe * hlRe - lIm * hlIm;
        const yLIm = lRe * hlIm + lIm * hlRe;
        const yRRe = rRe * hrRe - rIm * hrIm;
        const yRIm = rRe * hrIm + rIm * hrRe;
        result[2 * k] = yLRe - yRIm;
        result[2 * k + 1] = yLIm + yRRe;
      }
      fft.inverseTransform(signal, result);
      const count = Math.min(hop, to - start);
      const at = start - from;
      for (let i = 0; i < count; i++) {
        outL[at + i] = signal[2 * (taps - 1 + i)] as number;
        outR[at + i] = signal[2 * (taps - 1 + i) + 1] as number;
      }
    }
    return [outL, outR];
  }
}

/** Spectra one convolver keeps: they are large (16 bytes per bin and side). */
const SPECTRA_KEPT = 2;

/**
 * Transforms by size, shared by every convolver: making one's tables costs about as much as a
 * transform of its size, and a render's first ranges each use a size of their own.
 */
const ffts = new Map<number, FFT>();
const FFTS_KEPT = 4;

function fftOf(size: number): FFT {
  const fft = ffts.get(size) ?? new FFT(size);
  // Used again, it becomes the newest, so the one unused longest goes first.
  remember(ffts, size, fft, FFTS_KEPT);
  return fft;
}

/** Sets `key` as the map's newest entry, dropping the oldest to hold at most `limit`. */
function remember<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  for (const old of map.keys()) if (map.size >= limit) map.delete(old);
  map.set(key, value);
}

/** The FFT size that costs least for `frames` of output through `taps`. */
function blockSize(taps: number, frames: number): number {
  let best = 0;
  let bestCost = Infinity;
  let size = 1024;
  while (size <= taps) size *= 2;
  for (let tries = 0; tries < 6; tries++, size *= 2) {
    const cost = Math.ceil(frames / (size - taps + 1)) * size * Math.log2(size);
    if (cost < bestCost) {
      bestCost = cost;
      best = size;
    }
  }
  return best;
}

function spectrumOf(fft: FFT, h: Float32Array, size: number): Float64Array {
  const padded = new Float64Array(size);
  for (let i = 0; i < h.length; i++) padded[i] = h[i] as number;
  const out = new Float64Array(2 * size);
  fft.realTransform(out, padded);
  fft.completeSpectrum(out);
  return out;
}
