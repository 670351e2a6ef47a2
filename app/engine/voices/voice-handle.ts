/** What every note voice hands back, sampled or modelled. */
export interface VoiceHandle {
  /** The voice's output gain; its gain parameter carries the amplitude envelope. */
  gain: GainNode;
  /** Stop the sources at that audio time, or at once; stopping twice is harmless. */
  stop(time?: number): void;
  /** Glide to the note's own pitch moved by this many semitones. */
  bend?(semitones: number): void;
  /** Move the filter towards a brighter setting, 0–1. */
  mod?(amount: number): void;
}

const endedNodes = new WeakSet<AudioNode>();

/** Whether the voice has died away by itself (its last source ended), so it no longer sounds. */
export function voiceHasEnded(handle: Pick<VoiceHandle, 'gain'>): boolean {
  return endedNodes.has(handle.gain);
}

/** Disconnects every node once the voice's last source has ended, so nothing lingers in the graph. */
export function disconnectWhenEnded(
  sources: readonly AudioScheduledSourceNode[],
  nodes: readonly AudioNode[],
): void {
  let running = sources.length;
  const done = (): void => {
    if (--running > 0) return;
    for (const n of nodes) endedNodes.add(n);
    for (const n of [...sources, ...nodes]) {
      try {
        n.disconnect();
      } catch {
        // already disconnected
      }
    }
  };
  for (const s of sources) s.addEventListener('ended', done, { once: true });
}

export function stopQuietly(source: AudioScheduledSourceNode, time?: number): void {
  try {
    source.stop(time);
  } catch {
    // never started, or already stopped
  }
}

/** The short fade a stop makes before its sources end, so stopping a sounding voice never clicks. */
export const STOP_FADE_SECONDS = 0.005;

/** Fades the voice's output to silence from `time` (or now), then stops its sources. */
export function fadeAndStop(
  ctx: BaseAudioContext,
  gain: GainNode,
  sources: readonly AudioScheduledSourceNode[],
  time?: number,
): void {
  const at = Math.max(time ?? ctx.currentTime, ctx.currentTime);
  const g = gain.gain;
  // Hold the envelope where it is at that moment (cancelling alone would jump back to an earlier value).
  if (typeof g.cancelAndHoldAtTime === 'function') g.cancelAndHoldAtTime(at);
  else g.cancelScheduledValues(at);
  g.setTargetAtTime(0, at, STOP_FADE_SECONDS / 4);
  for (const s of sources) stopQuietly(s, at + STOP_FADE_SECONDS * 1.5);
}
