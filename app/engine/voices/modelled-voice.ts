/*
 * Turns a note number, start, length and velocity into the frequency and bounded values the voice
 * builders expect, then hands them to the builder for the instrument. The builder's handle goes
 * back to the caller unchanged.
 */
import { isModelled } from '../../session/catalogue.ts';
import { midiToHz } from '../../session/track.ts';
import { isAnalogueInstrument, playAnalogueVoice } from './analogue-voice.ts';
import { playPluckVoice } from './pluck-voice.ts';
import { playSubVoice } from './sub-voice.ts';
import type { VoiceHandle } from './voice-handle.ts';

export { isModelled };

/** A synthesised note, or null for an instrument that is not modelled. A start in the past starts now. */
export function playModelledVoice(
  ctx: BaseAudioContext,
  destination: AudioNode,
  instrument: string,
  midi: number,
  start: number,
  length: number,
  velocity: number,
  glideFrom: number | null = null,
): VoiceHandle | null {
  if (!isModelled(instrument)) return null;
  const t = Math.max(start, ctx.currentTime);
  const f = midiToHz(midi);
  // `Math.min` and `Math.max` pass NaN through, and audio parameters reject it, so a non-finite
  // velocity or length becomes 0.
  const v = Math.min(1, Math.max(0, Number.isFinite(velocity) ? velocity : 0));
  const d = Math.max(0, Number.isFinite(length) ? length : 0);
  const g = glideFrom === null ? null : midiToHz(glideFrom);
  if (instrument === 'sub808') return playSubVoice(ctx, destination, f, t, d, v, g);
  // The pluck takes the note number as well as the frequency, and no glide.
  if (instrument === 'pluck') return playPluckVoice(ctx, destination, midi, f, t, d, v);
  if (isAnalogueInstrument(instrument)) return playAnalogueVoice(ctx, destination, instrument, f, t, d, v, g);
  return null;
}
