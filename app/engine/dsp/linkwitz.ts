import { Biquad } from './biquad.ts';

const BUTTERWORTH_Q = Math.SQRT1_2;

/**
 * The sections of a fourth-order Linkwitz-Riley crossover at one frequency: the low side is two
 * identical Butterworth low-pass sections in series. The high side (two Butterworth high-pass
 * sections) is formed as the second-order all-pass with the same poles minus the low side: for
 * these sections LP² + HP² equals that all-pass exactly, and the all-pass costs two multiplies
 * where two high-pass sections cost ten. The master kernel runs them; this holds their
 * coefficients.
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
