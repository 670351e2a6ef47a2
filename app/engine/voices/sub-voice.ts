import { startOscillator } from './building-blocks.ts';
import { disconnectWhenEnded, fadeAndStop, type VoiceHandle } from './voice-handle.ts';

/** The 808: a sine that drops onto the note, a quiet second harmonic, and a fixed decay. */
export function playSubVoice(
  ctx: BaseAudioContext,
  destination: AudioNode,
  f: number,
  t: number,
  d: number,
  v: number,
  glideFrom: number | null,
): VoiceHandle {
  const g = glideFrom !== null && glideFrom > 0 ? glideFrom : null;
  const body = startOscillator(ctx, 'sine', g ?? f * Math.pow(2, 7 / 12), t);
  const harmonic = startOscillator(ctx, 'sine', 2 * (g ?? f), t);
  const harmonicGain = new GainNode(ctx, { gain: 0.035 + 0.03 * v });
  const sum = new GainNode(ctx, { gain: 1 });
  const lp = new BiquadFilterNode(ctx, { type: 'lowpass', frequency: 140 + 160 * v, Q: 0.7 });
  const out = new GainNode(ctx, { gain: 0 });
  body.connect(sum);
  harmonic.connect(harmonicGain).connect(sum);
  sum.connect(lp).connect(out).connect(destination);

  const p = Math.min(1.6, Math.max(0.25, d + 0.45));
  out.gain.setValueAtTime(0.0001, t);
  out.gain.exponentialRampToValueAtTime(0.22 + 0.16 * v, t + 0.006);
  out.gain.exponentialRampToValueAtTime(0.0001, t + p);
  if (g !== null) {
    body.frequency.exponentialRampToValueAtTime(Math.max(20, f), t + 0.08);
    harmonic.frequency.exponentialRampToValueAtTime(Math.max(20, 2 * f), t + 0.08);
  } else body.frequency.exponentialRampToValueAtTime(Math.max(20, f), t + 0.09);
  body.stop(t + p + 0.02);
  harmonic.stop(t + p + 0.02);
  // Exactly silent once the sources stop, so the moment the voice is disconnected never shows.
  out.gain.setValueAtTime(0, t + p + 0.02);
  disconnectWhenEnded([body, harmonic], [harmonicGain, sum, lp, out]);

  return {
    gain: out,
    stop: (time) => fadeAndStop(ctx, out, [body, harmonic], time),
    // Bends are measured from the note's own pitch, never from where a glide began.
    bend: (semitones) => {
      const now = ctx.currentTime;
      const k = Math.pow(2, semitones / 12);
      body.frequency.setTargetAtTime(Math.max(20, f * k), now, 0.015);
      harmonic.frequency.setTargetAtTime(Math.max(20, 2 * f * k), now, 0.015);
    },
  };
}
