import { isModelled } from '../../session/catalogue.ts';
import type { SampleLibrary } from '../samples/sample-library.ts';
import { playSampledVoice, type ClipRegistry } from '../samples/sampled-voice.ts';
import { roundRobinCounters } from '../samples/zone-choice.ts';
import { playModelledVoice } from '../voices/modelled-voice.ts';
import type { VoiceHandle } from '../voices/voice-handle.ts';

/**
 * One note's voice in any context, real-time or offline: modelled instruments are synthesised,
 * others play from the sample library when there is one. A time already past starts now.
 */
export function startVoice(
  ctx: BaseAudioContext,
  destination: AudioNode,
  library: SampleLibrary | undefined,
  instrument: string,
  midi: number,
  time: number,
  seconds: number,
  velocity: number,
  glideFrom: number | null = null,
  clips?: ClipRegistry,
): VoiceHandle | null {
  const at = Math.max(time, ctx.currentTime);
  if (isModelled(instrument))
    return playModelledVoice(ctx, destination, instrument, midi, at, seconds, velocity, glideFrom);
  if (!library) return null;
  return playSampledVoice(ctx, destination, library.library, instrument, midi, at, seconds, velocity, {
    counters: roundRobinCounters,
    fingerprints: library.fingerprints,
    clips,
  });
}
