/**
 * Windowed-sinc sample-rate conversion: 16 taps each side, a raised-cosine window, and each output
 * normalised by the sum of the weights it used, so DC passes unchanged even at the edges. The
 * kernel is not widened when converting down.
 */
const TAPS = 16;

export function resampledLength(inputLength: number, from: number, to: number): number {
  return Math.max(1, Math.round((inputLength * to) / from));
}

export function resampleWindowedSinc(input: Float32Array, from: number, to: number): Float32Array {
  if (input.length === 0 || from === to) return input;
  const n = input.length;
  const outLength = resampledLength(n, from, to);
  const out = new Float32Array(outLength);
  const ratio = from / to;
  const piOverTaps = Math.PI / TAPS;
  for (let j = 0; j < outLength; j++) {
    const position = j * ratio;
    const centre = Math.floor(position);
    const fraction = position - centre;
    let sum = 0;
    let weight = 0;
    const kFrom = Math.max(-TAPS, -centre);
    const kTo = Math.min(TAPS, n - 1 - centre);
    // sin(π(f − k)) = ±sin(πf): one sine per output sample, its sign alternating with k.
    const sinPiF = Math.sin(Math.PI * fraction);
    for (let k = kFrom; k <= kTo; k++) {
      const x = fraction - k;
      let kernel: number;
      if (x === 0) kernel = 1;
      else {
        const px = Math.PI * x;
        const s = (k & 1) === 0 ? sinPiF : -sinPiF;
        kernel = (s / px) * (0.5 + 0.5 * Math.cos(x * piOverTaps));
      }
      sum += (input[centre + k] as number) * kernel;
      weight += kernel;
    }
    out[j] = weight !== 0 ? sum / weight : 0;
  }
  return out;
}
