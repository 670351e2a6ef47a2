/** Small constructors for the nodes the strips and buses are made of. */

/** Q of a 12 dB/octave low-pass or high-pass, as a resonance in dB. */
export const FLAT_Q_DB = 1;

/**
 * Q (in dB) of one filter of a second-order Linkwitz–Riley pair: −6.02 dB, a plain Q of 0.5.
 * The low-pass and the inverted high-pass of such a pair add up to a flat all-pass, where two
 * Q 1 filters added in phase cancel each other at the crossover.
 */
export const CROSSOVER_Q_DB = 20 * Math.log10(0.5);

export function lowPass(ctx: BaseAudioContext, frequency: number, Q = FLAT_Q_DB): BiquadFilterNode {
  return new BiquadFilterNode(ctx, { type: 'lowpass', frequency, Q });
}

export function highPass(ctx: BaseAudioContext, frequency: number, Q = FLAT_Q_DB): BiquadFilterNode {
  return new BiquadFilterNode(ctx, { type: 'highpass', frequency, Q });
}

export function peaking(ctx: BaseAudioContext, frequency: number, Q: number, gain: number): BiquadFilterNode {
  return new BiquadFilterNode(ctx, { type: 'peaking', frequency, Q, gain });
}

export function lowShelf(ctx: BaseAudioContext, frequency: number, gain: number): BiquadFilterNode {
  return new BiquadFilterNode(ctx, { type: 'lowshelf', frequency, gain });
}

export function highShelf(ctx: BaseAudioContext, frequency: number, gain: number): BiquadFilterNode {
  return new BiquadFilterNode(ctx, { type: 'highshelf', frequency, gain });
}

export function gainNode(ctx: BaseAudioContext, gain: number): GainNode {
  return new GainNode(ctx, { gain });
}

export interface CompressorSettings {
  threshold: number;
  ratio: number;
  attack: number;
  release: number;
  knee: number;
}

export function compressor(ctx: BaseAudioContext, s: CompressorSettings): DynamicsCompressorNode {
  return new DynamicsCompressorNode(ctx, {
    threshold: s.threshold,
    ratio: s.ratio,
    attack: s.attack,
    release: s.release,
    knee: s.knee,
  });
}

/** Disconnect without minding a node that has no connections left. */
export function unplug(node: AudioNode | null | undefined): void {
  if (!node) return;
  try {
    node.disconnect();
  } catch {
    // already disconnected
  }
}

/** Stop a source that may already have stopped. */
export function halt(source: AudioScheduledSourceNode): void {
  try {
    source.stop();
  } catch {
    // never started or already stopped
  }
}

/** Move a parameter to a value now, dropping any automation left on it. */
export function setNow(param: AudioParam, value: number, ctx: BaseAudioContext): void {
  param.cancelScheduledValues(ctx.currentTime);
  param.setValueAtTime(value, ctx.currentTime);
}
