/**
 * Windowed-sinc sample-rate conversion: 16 taps each side, a raised-cosine window, and each output
 * normalised by the sum of the weights it used, so DC passes unchanged even at the edges. The
 * kernel is not widened when converting down.
 */
const TAPS = 16;

export function resampledLength(inputLength: number, from: number, to: number): number {
  return Math.max(1, Math.round((inputLength * to) / from));
}

// cos(kπ/16) and sin(kπ/16) for k = −16…16: the window's cosine of (fraction − k)π/16 then comes from
// one cosine and one sine per output sample by angle addition, instead of one cosine per tap.
const COS_K = new Float64Array(2 * TAPS + 1);
const SIN_K = new Float64Array(2 * TAPS + 1);
for (let k = -TAPS; k <= TAPS; k++) {
  COS_K[k + TAPS] = Math.cos((k * Math.PI) / TAPS);
  SIN_K[k + TAPS] = Math.sin((k * Math.PI) / TAPS);
}

function kernelAt(fraction: number, k: number, sinPiF: number, cosA: number, sinA: number): number {
  const x = fraction - k;
  if (x === 0) return 1;
  const s = (k & 1) === 0 ? sinPiF : -sinPiF;
  const window = 0.5 + 0.5 * (cosA * (COS_K[k + TAPS] as number) + sinA * (SIN_K[k + TAPS] as number));
  return (s / (Math.PI * x)) * window;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** Most table phases we precompute; rates with a longer cycle are computed tap by tap. */
const MAX_PHASES = 4096;

export function resampleWindowedSinc(input: Float32Array, from: number, to: number): Float32Array {
  if (input.length === 0 || from === to) return input;
  const n = input.length;
  const outLength = resampledLength(n, from, to);
  const out = new Float32Array(outLength);
  const width = 2 * TAPS + 1;
  // Whole-number rates repeat their fractional positions every `phases` outputs: compute each
  // phase's kernel once and every output becomes a plain dot product.
  const whole = Number.isInteger(from) && Number.isInteger(to);
  const g = whole ? gcd(from, to) : 1;
  const step = whole ? from / g : 0;
  const phases = whole ? to / g : Infinity;
  if (phases <= MAX_PHASES) {
    const table = new Float32Array(phases * width);
    const weights = new Float64Array(phases);
    for (let ph = 0; ph < phases; ph++) {
      const fraction = ph / phases;
      const sinPiF = Math.sin(Math.PI * fraction);
      const cosA = Math.cos((Math.PI * fraction) / TAPS);
      const sinA = Math.sin((Math.PI * fraction) / TAPS);
      let w = 0;
      for (let k = -TAPS; k <= TAPS; k++) {
        const v = kernelAt(fraction, k, sinPiF, cosA, sinA);
        table[ph * width + k + TAPS] = v;
        w += v;
      }
      weights[ph] = w;
    }
    let centre = 0;
    let phase = 0;
    for (let j = 0; j < outLength; j++) {
      const base = phase * width;
      const kFrom = Math.max(-TAPS, -centre);
      const kTo = Math.min(TAPS, n - 1 - centre);
      let sum = 0;
      let weight: number;
      if (kFrom === -TAPS && kTo === TAPS) {
        // Four partial sums let the loop run without waiting on each add.
        const at = centre - TAPS;
        let s0 = 0;
        let s1 = 0;
        let s2 = 0;
        let s3 = 0;
        let t = 0;
        for (; t + 3 < width; t += 4) {
          s0 += (input[at + t] as number) * (table[base + t] as number);
          s1 += (input[at + t + 1] as number) * (table[base + t + 1] as number);
          s2 += (input[at + t + 2] as number) * (table[base + t + 2] as number);
          s3 += (input[at + t + 3] as number) * (table[base + t + 3] as number);
        }
        for (; t < width; t++) s0 += (input[at + t] as number) * (table[base + t] as number);
        sum = s0 + s1 + s2 + s3;
        weight = weights[phase] as number;
      } else {
        weight = 0;
        for (let k = kFrom; k <= kTo; k++) {
          const kv = table[base + k + TAPS] as number;
          sum += (input[centre + k] as number) * kv;
          weight += kv;
        }
      }
      out[j] = weight !== 0 ? sum / weight : 0;
      phase += step;
      while (phase >= phases) {
        phase -= phases;
        centre++;
      }
    }
    return out;
  }
  const ratio = from / to;
  for (let j = 0; j < outLength; j++) {
    const position = j * ratio;
    const centre = Math.floor(position);
    const fraction = position - centre;
    const sinPiF = Math.sin(Math.PI * fraction);
    const cosA = Math.cos((Math.PI * fraction) / TAPS);
    const sinA = Math.sin((Math.PI * fraction) / TAPS);
    let sum = 0;
    let weight = 0;
    const kFrom = Math.max(-TAPS, -centre);
    const kTo = Math.min(TAPS, n - 1 - centre);
    for (let k = kFrom; k <= kTo; k++) {
      const kernel = kernelAt(fraction, k, sinPiF, cosA, sinA);
      sum += (input[centre + k] as number) * kernel;
      weight += kernel;
    }
    out[j] = weight !== 0 ? sum / weight : 0;
  }
  return out;
}
