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

let scratchSize = 0;
let phases: Float64Array[] = [];
let prefixes: Float64Array[] = [];
let scores = new Float64Array(0);

function ensureScratch(n: number, lags: number): void {
  const size = (n >> 2) + 2;
  if (size > scratchSize) {
    phases = [0, 1, 2, 3].map(() => new Float64Array(size));
    prefixes = [0, 1, 2, 3].map(() => new Float64Array(size + 1));
    scratchSize = size;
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
    const d = phases[p] as Float64Array;
    const e = prefixes[p] as Float64Array;
    e[0] = 0;
    for (let m = 0; m < quarter; m++) {
      const i = p + 4 * m;
      const v = i < n ? (x[s + i] as number) : 0;
      d[m] = v;
      e[m + 1] = (e[m] as number) + v * v;
    }
  }
  const d0 = phases[0] as Float64Array;
  const e0 = prefixes[0] as Float64Array;
  const first = minLag - 1;
  const last = maxLag; // scores one lag either side of the range, for the peak test and interpolation
  let best = 0;
  for (let lag = first; lag <= last; lag++) {
    const count = Math.ceil((n - lag) / 4);
    const q = lag >> 2;
    const d = phases[lag & 3] as Float64Array;
    const e = prefixes[lag & 3] as Float64Array;
    // four running sums: the loop is the whole cost of tuning, and this halves it
    let r0 = 0;
    let r1 = 0;
    let r2 = 0;
    let r3 = 0;
    let m = 0;
    for (; m + 3 < count; m += 4) {
      r0 += (d0[m] as number) * (d[q + m] as number);
      r1 += (d0[m + 1] as number) * (d[q + m + 1] as number);
      r2 += (d0[m + 2] as number) * (d[q + m + 2] as number);
      r3 += (d0[m + 3] as number) * (d[q + m + 3] as number);
    }
    for (; m < count; m++) r0 += (d0[m] as number) * (d[q + m] as number);
    const r = r0 + r1 + r2 + r3;
    const norm = (e0[count] as number) + (e[q + count] as number) - (e[q] as number);
    const score = norm > 0 ? (2 * r) / norm : 0;
    scores[lag - first] = score;
    if (lag >= minLag && lag < maxLag && score > best) best = score;
  }
  if (!(best > 0)) return null;

  let winner = -1;
  for (let lag = minLag; lag < maxLag; lag++) {
    const v = scores[lag - first] as number;
    if (
      v >= peakShare * best &&
      v >= (scores[lag - first - 1] as number) &&
      v > (scores[lag - first + 1] as number)
    ) {
      winner = lag;
      break;
    }
  }
  if (winner < 0) {
    for (let lag = minLag; lag < maxLag; lag++) {
      if ((scores[lag - first] as number) === best) {
        winner = lag;
        break;
      }
    }
  }
  const a = scores[winner - first - 1] as number;
  const b = scores[winner - first] as number;
  const c = scores[winner - first + 1] as number;
  const curve = a - 2 * b + c;
  let shift = curve < 0 ? (0.5 * (a - c)) / curve : 0;
  if (shift > 1) shift = 1;
  else if (shift < -1) shift = -1;
  return sampleRate / (winner + shift);
}
