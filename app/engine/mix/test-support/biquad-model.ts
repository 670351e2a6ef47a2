/**
 * Frequency responses of biquads from the Audio EQ Cookbook, with this studio's Q conventions
 * (low-pass and high-pass Q is a resonance in dB; peaking and all-pass a plain Q; shelves
 * ignore it). Tests compare what a graph renders against these.
 */
export type BiquadKind = 'lowpass' | 'highpass' | 'peaking' | 'lowshelf' | 'highshelf' | 'allpass';

/**
 * When left out, q counts as 1 and db as 0. The low-pass, high-pass and all-pass ignore db.
 */
export interface BiquadSpec {
  kind: BiquadKind;
  hz: number;
  q?: number;
  db?: number;
}

export interface Complex {
  re: number;
  im: number;
}

/**
 * Filters in series multiply their complex responses, which keeps the phase that a later sum of
 * parallel bands depends on.
 */
export const mul = (a: Complex, b: Complex): Complex => ({
  re: a.re * b.re - a.im * b.im,
  im: a.re * b.im + a.im * b.re,
});
export const add = (a: Complex, b: Complex): Complex => ({ re: a.re + b.re, im: a.im + b.im });
export const scale = (a: Complex, k: number): Complex => ({ re: a.re * k, im: a.im * k });
export const magnitude = (a: Complex): number => Math.hypot(a.re, a.im);
export const ONE: Complex = { re: 1, im: 0 };

/**
 * Returns b0, b1, b2, a0, a1, a2 in that order, not divided by a0; biquadResponse unpacks them by
 * position.
 */
function coefficients(s: BiquadSpec, rate: number): number[] {
  const w0 = (2 * Math.PI * s.hz) / rate;
  const cos = Math.cos(w0);
  const sin = Math.sin(w0);
  // A is the square root of the linear gain, because a peak or shelf reaches A squared: 12 dB
  // gives A of about 2 and a gain of about 4.
  const A = Math.pow(10, (s.db ?? 0) / 40);
  switch (s.kind) {
    case 'lowpass':
    case 'highpass': {
      // Here q is in dB: about -6.02 becomes a plain Q of 0.5, while the default of 1 becomes
      // about 1.12.
      const alpha = sin / (2 * Math.pow(10, (s.q ?? 1) / 20));
      const k = s.kind === 'lowpass' ? 1 - cos : 1 + cos;
      // The sign decides which end passes: at 0 Hz the low-pass numerator sums to 2k, equal to the
      // denominator's sum, while the high-pass one sums to zero.
      const b1 = s.kind === 'lowpass' ? k : -k;
      return [k / 2, b1, k / 2, 1 + alpha, -2 * cos, 1 - alpha];
    }
    case 'peaking': {
      const alpha = sin / (2 * (s.q ?? 1));
      return [1 + alpha * A, -2 * cos, 1 - alpha * A, 1 + alpha / A, -2 * cos, 1 - alpha / A];
    }
    case 'allpass': {
      const alpha = sin / (2 * (s.q ?? 1));
      // The numerator is the denominator in reverse order, so the magnitude is 1 at every
      // frequency and only the phase turns.
      return [1 - alpha, -2 * cos, 1 + alpha, 1 + alpha, -2 * cos, 1 - alpha];
    }
    case 'lowshelf':
    case 'highshelf': {
      // This is the cookbook's alpha for a shelf slope of 1, which is why q plays no part.
      const alpha = (sin / 2) * Math.SQRT2;
      const r = 2 * Math.sqrt(A) * alpha;
      if (s.kind === 'lowshelf') {
        return [
          A * (A + 1 - (A - 1) * cos + r),
          2 * A * (A - 1 - (A + 1) * cos),
          A * (A + 1 - (A - 1) * cos - r),
          A + 1 + (A - 1) * cos + r,
          -2 * (A - 1 + (A + 1) * cos),
          A + 1 + (A - 1) * cos - r,
        ];
      }
      // The low shelf with the sign of each cosine term turned, so the gain is 1 at 0 Hz and A
      // squared at half the sample rate.
      return [
        A * (A + 1 + (A - 1) * cos + r),
        -2 * A * (A - 1 + (A + 1) * cos),
        A * (A + 1 + (A - 1) * cos - r),
        A + 1 - (A - 1) * cos + r,
        2 * (A - 1 - (A + 1) * cos),
        A + 1 - (A - 1) * cos - r,
      ];
    }
  }
}

/** H(e^jω) of one biquad at `hz`. */
export function biquadResponse(s: BiquadSpec, hz: number, rate: number): Complex {
  const [b0, b1, b2, a0, a1, a2] = coefficients(s, rate) as [number, number, number, number, number, number];
  const w = (2 * Math.PI * hz) / rate;
  // A delay of one sample turns the phase backwards, hence the negative sine.
  const z1 = { re: Math.cos(w), im: -Math.sin(w) };
  const z2 = { re: Math.cos(2 * w), im: -Math.sin(2 * w) };
  const num = add(add({ re: b0, im: 0 }, scale(z1, b1)), scale(z2, b2));
  const den = add(add({ re: a0, im: 0 }, scale(z1, a1)), scale(z2, a2));
  // Divides by multiplying with the conjugate of the denominator; a0 may stay in the coefficients
  // because it scales the whole quotient.
  const d = den.re * den.re + den.im * den.im;
  return { re: (num.re * den.re + num.im * den.im) / d, im: (num.im * den.re - num.re * den.im) / d };
}

/**
 * An empty list gives ONE itself, a shared object that callers must not change.
 */
export function chainResponse(specs: readonly BiquadSpec[], hz: number, rate: number): Complex {
  return specs.reduce((acc, s) => mul(acc, biquadResponse(s, hz, rate)), ONE);
}

/**
 * The floor turns a gain of zero into -240 dB instead of minus infinity.
 */
export const toDb = (g: number): number => 20 * Math.log10(Math.max(g, 1e-12));
