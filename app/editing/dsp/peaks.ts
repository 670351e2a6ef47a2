/**
 * Waveform peaks: the largest magnitude in each of `bars` equal steps of the samples. Samples past
 * count × step are not looked at; bars with no samples are 0; non-finite samples are ignored.
 */
export function computePeaks(samples: Float32Array, bars: number): Float32Array {
  const count = Math.max(1, Math.floor(Number.isFinite(bars) ? bars : 1));
  const step = Math.max(1, Math.floor(samples.length / count));
  const peaks = new Float32Array(count);
  const n = samples.length;
  for (let i = 0; i < count; i++) {
    const from = i * step;
    if (from >= n) break;
    const to = Math.min(n, from + step);
    let p = 0;
    for (let j = from; j < to; j++) {
      const v = samples[j] as number;
      const a = v < 0 ? -v : v;
      if (a > p && a !== Infinity) p = a;
    }
    peaks[i] = p;
  }
  return peaks;
}
