import { Biquad } from './biquad.ts';

const BUTTERWORTH_Q = Math.SQRT1_2;

/**
 * A fourth-order Linkwitz-Riley crossover at one frequency: the low side is two identical
 * Butterworth low-pass sections in series. The high side (two Butterworth high-pass sections) is
 * formed as the second-order all-pass with the same poles minus the low side: for these sections
 * LP² + HP² equals that all-pass exactly, and the all-pass costs two multiplies where two
 * high-pass sections cost ten.
 */
export class Linkwitz {
  readonly lowA: Biquad;
  readonly lowB: Biquad;
  readonly allPass: Biquad;

  constructor(frequency: number, rate: number) {
    this.lowA = new Biquad().set('lowpass', frequency, BUTTERWORTH_Q, rate);
    this.lowB = new Biquad().set('lowpass', frequency, BUTTERWORTH_Q, rate);
    const { a1, a2 } = this.lowA;
    this.allPass = new Biquad().setCoefficients(a2, a1, 1, a1, a2);
  }

  /** Splits `input[0..n)` into `low` and `high`; `input` is left as it was (it may not be `low`). */
  split(input: Float64Array, low: Float64Array, high: Float64Array, n: number): void {
    const A = this.lowA;
    const B = this.lowB;
    // Low-pass sections have b1 = 2·b0 and b2 = b0 exactly.
    const b0 = A.b0;
    const a1 = A.a1;
    const a2 = A.a2;
    let ax1 = A.x1,
      ax2 = A.x2,
      ay1 = A.y1,
      ay2 = A.y2;
    let bx1 = B.x1,
      bx2 = B.x2,
      by1 = B.y1,
      by2 = B.y2;
    for (let i = 0; i < n; i++) {
      const x = input[i] as number;
      const u = b0 * (x + 2 * ax1 + ax2) - a1 * ay1 - a2 * ay2;
      ax2 = ax1;
      ax1 = x;
      ay2 = ay1;
      ay1 = u;
      const y = b0 * (u + 2 * bx1 + bx2) - a1 * by1 - a2 * by2;
      bx2 = bx1;
      bx1 = u;
      by2 = by1;
      by1 = y;
      low[i] = y;
    }
    A.x1 = ax1;
    A.x2 = ax2;
    A.y1 = ay1;
    A.y2 = ay2;
    B.x1 = bx1;
    B.x2 = bx2;
    B.y1 = by1;
    B.y2 = by2;

    const P = this.allPass;
    let px1 = P.x1,
      px2 = P.x2,
      py1 = P.y1,
      py2 = P.y2;
    for (let i = 0; i < n; i++) {
      const x = input[i] as number;
      const y = a2 * (x - py2) + a1 * (px1 - py1) + px2;
      px2 = px1;
      px1 = x;
      py2 = py1;
      py1 = y;
      high[i] = y - (low[i] as number);
    }
    P.x1 = px1;
    P.x2 = px2;
    P.y1 = py1;
    P.y2 = py2;
  }
}
