/**
 * A plucked string as a feedback loop: a delay of one period, a low-pass biquad in the loop and a
 * feedback gain, excited by a short noise burst. Computed sample by sample, because a delay inside
 * an audio-graph cycle cannot be shorter than one render block and would put every high note at
 * the same wrong pitch.
 *
 * The output is taken where the loop enters the delay, so the pluck sounds on its start time
 * rather than one period later (up to 45 ms for low notes); the ringing is the same.
 *
 * The loop's low-pass delays the signal too, so the delay line is shortened by the filter's phase
 * delay at the note, and its fractional length is read with linear interpolation: the loop then
 * rings at the note's own frequency.
 */
export interface PluckOptions {
  frequency: number;
  sampleRate: number;
  velocity: number;
  /** Output length in samples. */
  length: number;
  /** The excitation: noise samples already scaled by the burst's gain. */
  excitation: Float32Array;
}

const MAX_PERIOD_SECONDS = 0.045;

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** Cookbook low-pass, Q given as a resonance in dB as the graph's own filter takes it. */
export function lowpassCoefficients(cutoff: number, qDb: number, sampleRate: number): Biquad {
  const w0 = (2 * Math.PI * Math.min(cutoff, sampleRate * 0.49)) / sampleRate;
  const alpha = Math.sin(w0) / (2 * Math.pow(10, qDb / 20));
  const cos = Math.cos(w0);
  const a0 = 1 + alpha;
  return {
    b0: (1 - cos) / 2 / a0,
    b1: (1 - cos) / a0,
    b2: (1 - cos) / 2 / a0,
    a1: (-2 * cos) / a0,
    a2: (1 - alpha) / a0,
  };
}

/** Phase delay of a biquad at one frequency, in samples. */
export function biquadPhaseDelay(c: Biquad, frequency: number, sampleRate: number): number {
  const w = (2 * Math.PI * frequency) / sampleRate;
  const re = (z: number, a: number, b: number, cc: number) => a + b * Math.cos(z) + cc * Math.cos(2 * z);
  const im = (z: number, b: number, cc: number) => -(b * Math.sin(z) + cc * Math.sin(2 * z));
  const numPhase = Math.atan2(im(w, c.b1, c.b2), re(w, c.b0, c.b1, c.b2));
  const denPhase = Math.atan2(im(w, c.a1, c.a2), re(w, 1, c.a1, c.a2));
  const phase = numPhase - denPhase;
  return -phase / w;
}

/** Phase delay, in samples, of reading between two samples with weights (1 − a) and a. */
function linearReadPhaseDelay(a: number, frequency: number, sampleRate: number): number {
  const w = (2 * Math.PI * frequency) / sampleRate;
  return -Math.atan2(-a * Math.sin(w), 1 - a + a * Math.cos(w)) / w;
}

/**
 * The delay-line length whose interpolated read delays the note's frequency by `wanted` samples:
 * linear interpolation delays high frequencies by less than its fraction, so search the fraction.
 */
function interpolatedDelay(wanted: number, frequency: number, sampleRate: number): number {
  const target = Math.max(1, wanted);
  const whole = Math.floor(target);
  let lo = 0;
  let hi = 1;
  if (whole + linearReadPhaseDelay(1, frequency, sampleRate) < target) return whole + 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (whole + linearReadPhaseDelay(mid, frequency, sampleRate) < target) lo = mid;
    else hi = mid;
  }
  return whole + (lo + hi) / 2;
}

export function loopCutoff(velocity: number): number {
  return 900 + 1800 * velocity;
}

export function loopFeedback(velocity: number): number {
  return 0.72 + 0.06 * (1 - velocity);
}

/** The loop's delay in seconds: one period, at most 45 ms. */
export function loopPeriodSeconds(frequency: number): number {
  return Math.min(MAX_PERIOD_SECONDS, 1 / frequency);
}

export function renderPluckedString(o: PluckOptions): Float32Array {
  const out = new Float32Array(o.length);
  const c = lowpassCoefficients(loopCutoff(o.velocity), 0.5, o.sampleRate);
  const feedback = loopFeedback(o.velocity);
  const period = loopPeriodSeconds(o.frequency) * o.sampleRate;
  const loopHz = 1 / loopPeriodSeconds(o.frequency);
  const delay = interpolatedDelay(period - biquadPhaseDelay(c, loopHz, o.sampleRate), loopHz, o.sampleRate);
  const size = Math.ceil(delay) + 2;
  const line = new Float32Array(size);
  let write = 0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  const whole = Math.floor(delay);
  const frac = delay - whole;
  for (let n = 0; n < o.length; n++) {
    // The delay line's output: what went in `delay` samples ago, read between two samples.
    let r0 = write - whole;
    if (r0 < 0) r0 += size;
    let r1 = r0 - 1;
    if (r1 < 0) r1 += size;
    const d = (line[r0] as number) * (1 - frac) + (line[r1] as number) * frac;
    const y = c.b0 * d + c.b1 * x1 + c.b2 * x2 - c.a1 * y1 - c.a2 * y2;
    x2 = x1;
    x1 = d;
    y2 = y1;
    y1 = y;
    const input = n < o.excitation.length ? (o.excitation[n] as number) : 0;
    const w = input + feedback * y;
    line[write] = w;
    out[n] = w;
    write = write + 1 === size ? 0 : write + 1;
  }
  return out;
}
