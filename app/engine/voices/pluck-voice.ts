import { renderPluckedString } from '../dsp/plucked-string.ts';
import { seededNoise } from './building-blocks.ts';
import { disconnectWhenEnded, type VoiceHandle } from './voice-handle.ts';

const BURST_SECONDS = 0.008;

/** The pluck's decay: longer for longer and softer notes, between 0.2 and 2.4 s. */
export function pluckDecaySeconds(d: number, v: number): number {
  return Math.min(2.4, Math.max(0.2, d + 0.45 + 0.4 * (1 - v)));
}

/** A plucked string rendered into a buffer when the voice is built, then played under its envelope. */
export function playPluckVoice(
  ctx: BaseAudioContext,
  destination: AudioNode,
  midi: number,
  f: number,
  t: number,
  d: number,
  v: number,
): VoiceHandle {
  const rate = ctx.sampleRate;
  const decay = pluckDecaySeconds(d, v);
  const length = Math.ceil((decay + 0.02) * rate);
  const burst = new Float32Array(Math.max(1, Math.floor(rate * BURST_SECONDS)));
  // Seeded from the note, so the same note renders the same way every time.
  const next = seededNoise(0x9e3779b1 ^ (midi * 7919) ^ Math.round(v * 1000));
  const burstGain = 0.16 + 0.12 * v;
  for (let i = 0; i < burst.length; i++) burst[i] = next() * burstGain;
  const buffer = ctx.createBuffer(1, length, rate);
  buffer
    .getChannelData(0)
    .set(renderPluckedString({ frequency: f, sampleRate: rate, velocity: v, length, excitation: burst }));

  const src = new AudioBufferSourceNode(ctx, { buffer });
  const out = new GainNode(ctx, { gain: 0 });
  src.connect(out).connect(destination);
  out.gain.setValueAtTime(0.55, t);
  out.gain.exponentialRampToValueAtTime(0.0001, t + decay);
  src.start(t);
  src.stop(t + decay + 0.02);
  disconnectWhenEnded([src], [out]);
  // The string dies away under its envelope; an early stop is the engine's fade on `gain`.
  return { gain: out, stop: () => {} };
}
