/**
 * Frame pitch by normalised autocorrelation. Each lag's correlation is divided by the mean energy
 * of the two stretches it compares, so long lags (low notes) are not handicapped by having fewer
 * products; the first peak that comes close to the best one wins, so a note is not read an octave
 * low; and parabolic interpolation between lags gives cents, not whole lags.
 */

export const pitchEnergyFloor = 4e-4;
export const pitchHighestHz = 880;
export const pitchLowestHz = 70;
/** A peak this close to the best score counts as the period; later peaks are its multiples. */
const peakShare = 0.9;

/** The lag search steps this far first; the lags around its winner are then scored one by one. */
const coarseStep = 3;

// The frame's four sample phases (every 4th sample from 0, 1, 2, 3) side by side in one array, and
// their running energies: one flat array reads faster in the inner loop than four.
let stride = 0;
let phases = new Float64Array(0);
let prefixes = new Float64Array(0);
let scores = new Float64Array(0);

function ensureScratch(n: number, lags: number): void {
  const size = (n >> 2) + 2;
  if (size > stride) {
    stride = size;
    phases = new Float64Array(4 * stride);
    prefixes = new Float64Array(4 * (stride + 1));
  }
  if (scores.length < lags) scores = new Float64Array(lags);
}

/** Frequency in Hz of the frame x[start, start + length), or null when quiet or unpitched. */
export function detectPitch(
  x: Float32Array,
  start: number,
  length: number,
  sampleRate: number,
): number | null {
  const s = Math.max(0, Math.floor(start));
  const n = Math.min(Math.floor(length), x.length - s);
  if (!(n > 8) || !(sampleRate > 0)) return null;
  let energy = 0;
  for (let j = 0; j < n; j += 8) {
    const v = x[s + j] as number;
    energy += v * v;
  }
  // NaN energy (bad samples) fails this test as well
  if (!(energy >= pitchEnergyFloor)) return null;

  const minLag = Math.floor(sampleRate / pitchHighestHz);
  const maxLag = Math.min(n >> 1, Math.floor(sampleRate / pitchLowestHz)); // not included
  if (minLag < 2 || maxLag - minLag < 2) return null;

  // the frame split into its four sample phases, every 4th sample each, and their running energies
  const quarter = Math.ceil(n / 4);
  ensureScratch(n, maxLag + 2);
  for (let p = 0; p < 4; p++) {
    const base = p * stride;
    const ebase = p * (stride + 1);
    prefixes[ebase] = 0;
    for (let m = 0; m < quarter; m++) {
      const i = p + 4 * m;
      const v = i < n ? (x[s + i] as number) : 0;
      phases[base + m] = v;
      prefixes[ebase + m + 1] = (prefixes[ebase + m] as number) + v * v;
    }
  }
  const first = minLag - 1;
  const last = maxLag; // one lag either side of the range, for the peak test and interpolation
  // Every third lag first: the peak of a period of 54 samples or more is several lags wide, so
  // the coarse pass finds it, and the lags around its winner are then scored one by one.
  for (let lag = first; lag <= last; lag++) scores[lag - first] = NaN;
  let best = 0;
  for (let lag = first; lag <= last; lag += coarseStep) {
    const v = lagScore(lag, n);
    scores[lag - first] = v;
    if (lag >= minLag && lag < maxLag && v > best) best = v;
  }
  if (!(best > 0)) return null;

  let coarse = -1;
  for (let lag = first + coarseStep; lag <= last - coarseStep; lag += coarseStep) {
    const v = scores[lag - first] as number;
    if (
      v >= peakShare * best &&
      v >= (scores[lag - first - coarseStep] as number) &&
      v > (scores[lag - first + coarseStep] as number)
    ) {
      coarse = lag;
      break;
    }
  }
  if (coarse < 0) {
    for (let lag = first; lag <= last; lag += coarseStep) {
      if ((scores[lag - first] as number) === best) {
        coarse = lag;
        break;
      }
    }
  }
  const scoreOf = (lag: number): number => {
    let v = scores[lag - first] as number;
    if (v !== v) {
      v = lagScore(lag, n);
      scores[lag - first] = v;
    }
    return v;
  };
  let winner = Math.min(maxLag - 1, Math.max(minLag, coarse));
  for (let lag = Math.max(minLag, coarse - 2); lag <= Math.min(maxLag - 1, coarse + 2); lag++) {
    if (scoreOf(lag) > scoreOf(winner)) winner = lag;
  }
  const a = scoreOf(winner - 1);
  const b = scoreOf(winner);
  const c = scoreOf(winner + 1);
  const curve = a - 2 * b + c;
  let shift = curve < 0 ? (0.5 * (a - c)) / curve : 0;
  if (shift > 1) shift = 1;
  else if (shift < -1) shift = -1;
  return sampleRate / (winner + shift);
}

/** Correlation at one lag over every 4th sample, divided by the mean energy of the two stretches. */
function lagScore(lag: number, n: number): number {
  const count = Math.ceil((n - lag) / 4);
  const q = (lag & 3) * stride + (lag >> 2);
  const e = (lag & 3) * (stride + 1) + (lag >> 2);
  const x = phases;
  // four running sums: this loop is the whole cost of tuning
  let r0 = 0;
  let r1 = 0;
  let r2 = 0;
  let r3 = 0;
  let m = 0;
  for (; m + 3 < count; m += 4) {
    r0 += (x[m] as number) * (x[q + m] as number);
    r1 += (x[m + 1] as number) * (x[q + m + 1] as number);
    r2 += (x[m + 2] as number) * (x[q + m + 2] as number);
    r3 += (x[m + 3] as number) * (x[q + m + 3] as number);
  }
  for (; m < count; m++) r0 += (x[m] as number) * (x[q + m] as number);
  const norm = (prefixes[count] as number) + (prefixes[e + count] as number) - (prefixes[e] as number);
  return norm > 0 ? (2 * (r0 + r1 + r2 + r3)) / norm : 0;
}
