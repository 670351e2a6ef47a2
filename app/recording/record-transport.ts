/**
 * What the record controller needs from the transport. The engine's transport implements it;
 * positions are arrange beats, read within the loop while looping.
 */
export interface RecordTransport {
  isPlaying(): boolean;
  positionBeats(): number;
  /** The loop's length in beats while the transport loops, else 0. */
  loopLengthBeats(): number;
  resume(): Promise<void>;
  /** Starts playback at `fromBeat`; `metronome` switches the click when given. */
  play(fromBeat: number, opts: { metronome?: boolean; loopBeats: number }): void | Promise<void>;
  stop(): void;
  /** Calls back each time the position jumps from the loop's end to its start. */
  onLoopWrap(listener: () => void): () => void;
  trigger(trackId: string, midi: number, velocity: number): void;
  release(trackId: string, midi: number): void;
}
