/**
 * The two K-weighting stages of loudness measurement (a high-shelf pre-filter, then the RLB
 * high-pass), as direct-form coefficients `[b0, b1, b2, a1, a2]`. At 48 kHz these are the
 * published values; at other rates the same analogue prototypes go through the bilinear transform,
 * which gives the same frequency response.
 */
export type Coefficients = readonly [number, number, number, number, number];

const SHELF_48K: Coefficients = [
  1.53512485958697, -2.69169618940638, 1.19839281085285, -1.69065929318241, 0.73248077421585,
];
const HIGHPASS_48K: Coefficients = [1, -2, 1, -1.99004745483398, 0.99007225036621];

// Analogue prototypes that reproduce the published 48 kHz sections.
const SHELF_HZ = 1681.974450955533;
const SHELF_GAIN_DB = 3.999843853973347;
const SHELF_Q = 0.7071752369554196;
const HIGHPASS_HZ = 38.13547087602444;
const HIGHPASS_Q = 0.5003270373238773;

export function kShelfCoefficients(rate: number): Coefficients {
  if (rate === 48000) return SHELF_48K;
  const k = Math.tan((Math.PI * SHELF_HZ) / rate);
  const vh = Math.pow(10, SHELF_GAIN_DB / 20);
  const vb = Math.pow(vh, 0.4996667741545416);
  const a0 = 1 + k / SHELF_Q + k * k;
  return [
    (vh + (vb * k) / SHELF_Q + k * k) / a0,
    (2 * (k * k - vh)) / a0,
    (vh - (vb * k) / SHELF_Q + k * k) / a0,
    (2 * (k * k - 1)) / a0,
    (1 - k / SHELF_Q + k * k) / a0,
  ];
}

export function kHighCoefficients(rate: number): Coefficients {
  if (rate === 48000) return HIGHPASS_48K;
  const k = Math.tan((Math.PI * HIGHPASS_HZ) / rate);
  const a0 = 1 + k / HIGHPASS_Q + k * k;
  return [1, -2, 1, (2 * (k * k - 1)) / a0, (1 - k / HIGHPASS_Q + k * k) / a0];
}
