/** Pieces the modelled voices are built from, scheduled on the audio clock. */
export const FLOOR = 0.0001;

/**
 * Sets the frequency as an event at `time`, which gives a later ramp its starting point.
 * Frequencies below 20 Hz are raised to 20.
 */
export function startOscillator(
  ctx: BaseAudioContext,
  type: OscillatorType,
  frequency: number,
  time: number,
): OscillatorNode {
  const osc = new OscillatorNode(ctx, { type });
  osc.frequency.setValueAtTime(Math.max(20, frequency), time);
  osc.start(time);
  return osc;
}

export function filterEnvelope(
  param: AudioParam,
  t: number,
  start: number,
  peak: number,
  sustain: number,
  attack: number,
  decay: number,
): void {
  param.setValueAtTime(Math.max(40, start), t);
  param.exponentialRampToValueAtTime(Math.max(40, peak), t + Math.max(0.005, attack));
  param.exponentialRampToValueAtTime(Math.max(40, sustain), t + attack + decay);
}

/**
 * For a lead note of 1 s: peak at t + 0.012, sustain from t + 0.152, held to t + 1, then down to
 * the floor at t + 1.16. Exponential ramps cannot reach zero, hence `FLOOR`.
 */
export function ampEnvelope(
  param: AudioParam,
  t: number,
  length: number,
  peak: number,
  attack: number,
  decay: number,
  sustainFraction: number,
  release: number,
): void {
  param.cancelScheduledValues(t);
  param.setValueAtTime(FLOOR, t);
  param.exponentialRampToValueAtTime(Math.max(FLOOR, peak), t + Math.max(0.004, attack));
  const s = Math.max(FLOOR, peak * sustainFraction);
  param.exponentialRampToValueAtTime(s, t + attack + decay);
  // Pins the sustain level where the release begins; without this event the final ramp would start
  // at the end of the decay.
  param.setValueAtTime(s, Math.max(t + attack + decay, t + Math.max(0.04, length)));
  param.exponentialRampToValueAtTime(FLOOR, t + Math.max(0.04, length) + release);
}

/** A small seeded generator, so a rendered note is the same every time it is rendered. */
export function seededNoise(seed: number): () => number {
  // A state of zero would stay zero under the shifts and XORs, so seed 0 gets a non-zero constant.
  let s = seed >>> 0 || 0x2545f491;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // Maps the unsigned 32-bit state to −1 up to, but not including, 1.
    return (s >>> 0) / 2147483648 - 1;
  };
}

export function noiseBurst(
  ctx: BaseAudioContext,
  length: number,
  time: number,
  seed = 1,
): AudioBufferSourceNode {
  // At least one frame, since an audio buffer cannot be empty.
  const n = Math.max(1, Math.floor(ctx.sampleRate * length));
  const buffer = ctx.createBuffer(1, n, ctx.sampleRate);
  const data = buffer.getChannelData(0);
  const next = seededNoise(seed);
  for (let i = 0; i < n; i++) data[i] = next();
  const src = new AudioBufferSourceNode(ctx, { buffer });
  src.start(time);
  return src;
}
