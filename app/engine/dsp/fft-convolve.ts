import FFT from 'fft.js';

/**
 * Linear convolution over a range of output frames: y[n] = Σ x[k]·h[n − k] for n in
 * [from, to), where x is zero outside the frames it holds. `x` may be a slice of a longer signal
 * that starts at frame `xStart`, so a caller can hand over only the part a range needs
 * (frames from − h.length + 1 up to to).
 *
 * Overlap-save with one FFT size for the whole job, at least twice the impulse, so each block of
 * work yields more frames than the impulse is long. Offline this is several times cheaper than
 * the platform's convolver, whose partitioning is built for low latency. Sums run in doubles.
 */
export function convolveRange(
  x: Float32Array,
  xStart: number,
  h: Float32Array,
  from: number,
  to: number,
): Float32Array {
  const out = new Float32Array(Math.max(0, to - from));
  const taps = h.length;
  if (taps === 0 || out.length === 0) return out;
  let size = 1024;
  while (size < 4 * taps) size *= 2;
  const hop = size - taps + 1;
  const fft = new FFT(size);
  const frame = new Float64Array(size);
  const spectrum = new Float64Array(2 * size);
  const result = new Float64Array(2 * size);

  for (let i = 0; i < taps; i++) frame[i] = h[i] as number;
  const response = new Float64Array(2 * size);
  fft.realTransform(response, frame);
  fft.completeSpectrum(response);

  for (let start = from; start < to; start += hop) {
    // Input frames start − taps + 1 … start + hop − 1; the last `hop` outputs of the circular
    // convolution are the linear one's frames start … start + hop − 1.
    const first = start - taps + 1;
    for (let i = 0; i < size; i++) {
      const k = first + i - xStart;
      frame[i] = k >= 0 && k < x.length ? (x[k] as number) : 0;
    }
    fft.realTransform(spectrum, frame);
    fft.completeSpectrum(spectrum);
    for (let i = 0; i < 2 * size; i += 2) {
      const a = spectrum[i] as number;
      const b = spectrum[i + 1] as number;
      const c = response[i] as number;
      const d = response[i + 1] as number;
      spectrum[i] = a * c - b * d;
      spectrum[i + 1] = a * d + b * c;
    }
    fft.inverseTransform(result, spectrum);
    const count = Math.min(hop, to - start);
    const at = start - from;
    for (let i = 0; i < count; i++) out[at + i] = result[2 * (taps - 1 + i)] as number;
  }
  return out;
}
