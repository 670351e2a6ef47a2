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
}

/**
 * Splits a stereo block through one crossover per side: `low` and `high` get the bands of
 * `input[0..n)`, which is left as it was (it may not be `low`). Both sides run in the same loops
 * so that their recursions, which cannot be hurried, overlap.
 */
export function splitPair(
  left: Linkwitz,
  right: Linkwitz,
  inL: Float64Array,
  inR: Float64Array,
  lowL: Float64Array,
  lowR: Float64Array,
  highL: Float64Array,
  highR: Float64Array,
  n: number,
): void {
  const A = left.lowA,
    B = left.lowB,
    C = right.lowA,
    D = right.lowB;
  // Low-pass sections have b1 = 2·b0 and b2 = b0 exactly; both sides share the coefficients.
  const b0 = A.b0,
    a1 = A.a1,
    a2 = A.a2;
  let ax1 = A.x1,
    ax2 = A.x2,
    ay1 = A.y1,
    ay2 = A.y2;
  let bx1 = B.x1,
    bx2 = B.x2,
    by1 = B.y1,
    by2 = B.y2;
  let cx1 = C.x1,
    cx2 = C.x2,
    cy1 = C.y1,
    cy2 = C.y2;
  let dx1 = D.x1,
    dx2 = D.x2,
    dy1 = D.y1,
    dy2 = D.y2;
  for (let i = 0; i < n; i++) {
    const x = inL[i] as number;
    const z = inR[i] as number;
    const u = b0 * (x + 2 * ax1 + ax2) - a1 * ay1 - a2 * ay2;
    const v = b0 * (z + 2 * cx1 + cx2) - a1 * cy1 - a2 * cy2;
    ax2 = ax1;
    ax1 = x;
    ay2 = ay1;
    ay1 = u;
    cx2 = cx1;
    cx1 = z;
    cy2 = cy1;
    cy1 = v;
    const y = b0 * (u + 2 * bx1 + bx2) - a1 * by1 - a2 * by2;
    const w = b0 * (v + 2 * dx1 + dx2) - a1 * dy1 - a2 * dy2;
    bx2 = bx1;
    bx1 = u;
    by2 = by1;
    by1 = y;
    dx2 = dx1;
    dx1 = v;
    dy2 = dy1;
    dy1 = w;
    lowL[i] = y;
    lowR[i] = w;
  }
  A.x1 = ax1;
  A.x2 = ax2;
  A.y1 = ay1;
  A.y2 = ay2;
  B.x1 = bx1;
  B.x2 = bx2;
  B.y1 = by1;
  B.y2 = by2;
  C.x1 = cx1;
  C.x2 = cx2;
  C.y1 = cy1;
  C.y2 = cy2;
  D.x1 = dx1;
  D.x2 = dx2;
  D.y1 = dy1;
  D.y2 = dy2;

  const P = left.allPass,
    Q = right.allPass;
  let px1 = P.x1,
    px2 = P.x2,
    py1 = P.y1,
    py2 = P.y2;
  let qx1 = Q.x1,
    qx2 = Q.x2,
    qy1 = Q.y1,
    qy2 = Q.y2;
  for (let i = 0; i < n; i++) {
    const x = inL[i] as number;
    const z = inR[i] as number;
    const y = a2 * (x - py2) + a1 * (px1 - py1) + px2;
    const w = a2 * (z - qy2) + a1 * (qx1 - qy1) + qx2;
    px2 = px1;
    px1 = x;
    py2 = py1;
    py1 = y;
    qx2 = qx1;
    qx1 = z;
    qy2 = qy1;
    qy1 = w;
    highL[i] = y - (lowL[i] as number);
    highR[i] = w - (lowR[i] as number);
  }
  P.x1 = px1;
  P.x2 = px2;
  P.y1 = py1;
  P.y2 = py2;
  Q.x1 = qx1;
  Q.x2 = qx2;
  Q.y1 = qy1;
  Q.y2 = qy2;
}
