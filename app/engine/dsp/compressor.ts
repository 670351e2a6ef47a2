/**
 * One band's detector and hard-knee gain computer. The envelope follows the detector level with
 * separate attack and release coefficients; the gain is applied by the caller.
 */
export class Compressor {
  env = 0;
  reduction = 0;
  readonly attack: number;
  readonly release: number;

  constructor(attackSeconds: number, releaseSeconds: number, rate: number) {
    this.attack = Math.exp(-1 / (attackSeconds * rate));
    this.release = Math.exp(-1 / (releaseSeconds * rate));
  }

  /** Gain for detector level `v` (linear) against threshold `threshDb` and `ratio` (below 1 acts as 1). */
  gain(v: number, threshDb: number, ratio: number): number {
    const c = v > this.env ? this.attack : this.release;
    this.env = c * this.env + (1 - c) * v;
    this.reduction = reductionDb(this.env, threshDb, ratio);
    return Math.pow(10, -this.reduction / 20);
  }
}

/** Gain reduction in dB (positive) for an envelope level, threshold and ratio. */
export function reductionDb(env: number, threshDb: number, ratio: number): number {
  const over = Math.max(0, 20 * Math.log10(env + 1e-8) - threshDb);
  return over * (1 - 1 / Math.max(1, ratio));
}
