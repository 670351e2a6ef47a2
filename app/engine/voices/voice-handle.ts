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

/** Disconnects every node once the voice's last source has ended, so nothing lingers in the graph. */
export function disconnectWhenEnded(
  sources: readonly AudioScheduledSourceNode[],
  nodes: readonly AudioNode[],
): void {
  let running = sources.length;
  const done = (): void => {
    if (--running > 0) return;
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
