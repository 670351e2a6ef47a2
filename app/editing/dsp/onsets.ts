/**
 * Syllable onsets from the rise of short-time energy. Frames of 10 ms give the candidates; each kept
 * onset is then placed on the sample where its attack reaches half height, so intervals between
 * onsets (and the tempo read from them) are not rounded to the frame grid.
 */

export const onsetMinGapSeconds = 0.09;

export function analysisHop(sampleRate: number): number {
  return Math.max(1, Math.floor(sampleRate * 0.01));
}

/** Onset times in seconds, in order. Non-finite samples count as silence. */
export function detectOnsets(x: Float32Array, sampleRate: number): number[] {
  const hop = analysisHop(sampleRate);
  const frames = x.length > hop ? Math.ceil((x.length - hop) / hop) : 0;
  if (frames < 3) return [];
  const flux = new Float64Array(frames);
  let previous = 0;
  for (let k = 0; k < frames; k++) {
    const p = k * hop;
    let sum = 0;
    for (let i = p; i < p + hop; i++) {
      const v = x[i] as number;
      // v - v is NaN for NaN and for infinities: both are left out
      if (v - v === 0) sum += v * v;
    }
    const energy = sum / hop;
    flux[k] = Math.max(0, energy - previous);
    previous = energy;
  }
  const sorted = flux.slice().sort();
  const median = sorted[Math.floor(frames / 2)] as number;
  const threshold = Math.max(4 * median, 1e-6);

  const out: number[] = [];
  let last = -Infinity;
  for (let k = 1; k <= frames - 2; k++) {
    const f = flux[k] as number;
    if (f < threshold || f < (flux[k - 1] as number) || !(f > (flux[k + 1] as number))) continue;
    const t = (k * hop) / sampleRate;
    if (out.length > 0 && !(t - last > onsetMinGapSeconds)) continue;
    last = t;
    out.push(refineOnset(x, sampleRate, k, hop));
  }
  return out;
}

/**
 * The attack behind a flux peak at frame k lies in frames k − 1 and k. Return the first sample
 * there where the energy of the preceding millisecond has climbed half way from its low to its high.
 */
function refineOnset(x: Float32Array, sampleRate: number, k: number, hop: number): number {
  const w = Math.max(1, Math.round(sampleRate * 0.001));
  const lo = Math.max(0, (k - 1) * hop);
  const hi = Math.min(x.length - 1, (k + 1) * hop + w);
  const env = new Float64Array(hi - lo + 1);
  let sum = 0;
  for (let i = Math.max(0, lo - w + 1); i < lo; i++) sum += square(x[i] as number);
  for (let i = lo; i <= hi; i++) {
    sum += square(x[i] as number);
    if (i - w >= 0) sum -= square(x[i - w] as number);
    env[i - lo] = sum;
  }
  let top = 0;
  let topAt = 0;
  for (let i = 0; i < env.length; i++) {
    if ((env[i] as number) > top) {
      top = env[i] as number;
      topAt = i;
    }
  }
  let low = Infinity;
  let lowAt = 0;
  for (let i = 0; i <= topAt; i++) {
    if ((env[i] as number) < low) {
      low = env[i] as number;
      lowAt = i;
    }
  }
  const half = low + 0.5 * (top - low);
  let at = topAt;
  for (let i = lowAt; i <= topAt; i++) {
    if ((env[i] as number) >= half) {
      at = i;
      break;
    }
  }
  return (lo + at) / sampleRate;
}

function square(v: number): number {
  return v - v === 0 ? v * v : 0;
}
