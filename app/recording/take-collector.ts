/**
 * The page side of a take's samples: full blocks arrive while recording, the last partial block
 * with the `take` message. Blocks are kept as they came (no copy) and are joined once, off the
 * audio thread. Every message names its take, so a block or an end that arrives late is added to
 * the take it belongs to, never to the next one.
 */

export interface CollectedTake {
  take: number;
  samples: Float32Array;
  /** Capture-clock time of the first sample, when the processor reported it. */
  startTime: number | null;
  /** False when the end of the take had not arrived when it was asked for. */
  complete: boolean;
  /** Frames the audio thread skipped during the take (known once it has ended). */
  skippedFrames: number;
}

interface Pending {
  blocks: Float32Array[];
  frames: number;
  ended: boolean;
  startTime: number | null;
  waiters: Array<(t: CollectedTake) => void>;
}

export class TakeCollector {
  private readonly takes = new Map<number, Pending>();

  private entry(take: number): Pending {
    let p = this.takes.get(take);
    if (!p) {
      p = { blocks: [], frames: 0, ended: false, startTime: null, waiters: [] };
      this.takes.set(take, p);
    }
    return p;
  }

  /** A take the page has started; its blocks may now arrive. */
  begin(take: number): void {
    this.entry(take);
  }

  has(take: number): boolean {
    return this.takes.has(take);
  }

  addBlock(take: number, samples: Float32Array, startTime: number | null = null): void {
    const p = this.takes.get(take);
    if (!p || p.ended) return;
    if (p.startTime === null) p.startTime = startTime;
    p.blocks.push(samples);
    p.frames += samples.length;
  }

  /** The take's end arrived: resolve whoever waits and forget it. */
  end(take: number, samples: Float32Array | undefined, startTime: number | null, skippedFrames = 0): void {
    const p = this.takes.get(take);
    if (!p || p.ended) return;
    if (samples && samples.length > 0) {
      p.blocks.push(samples);
      p.frames += samples.length;
    }
    p.ended = true;
    if (startTime !== null) p.startTime = startTime;
    this.takes.delete(take);
    const result = collected(take, p, true, skippedFrames);
    for (const w of p.waiters) w(result);
  }

  /** Resolves when the take's end arrives. */
  whenEnded(take: number): Promise<CollectedTake> {
    const p = this.takes.get(take);
    if (!p) return Promise.resolve(collected(take, undefined, true));
    return new Promise((resolve) => p.waiters.push(resolve));
  }

  /** What has arrived of a take so far, without ending it; later blocks still go to it. */
  partial(take: number): CollectedTake {
    return collected(take, this.takes.get(take), false);
  }

  /** Frames received so far of a take still open. */
  framesSoFar(take: number): number {
    return this.takes.get(take)?.frames ?? 0;
  }

  /** Gives up every open take (the input closed): each waiter gets what had arrived. */
  abandonAll(): void {
    for (const [take, p] of [...this.takes]) {
      this.takes.delete(take);
      const result = collected(take, p, false);
      for (const w of p.waiters) w(result);
    }
  }
}

/** What has arrived of a take (nothing, for a take not known), as handed out. */
function collected(
  take: number,
  p: Pending | undefined,
  complete: boolean,
  skippedFrames = 0,
): CollectedTake {
  if (!p) return { take, samples: new Float32Array(0), startTime: null, complete, skippedFrames: 0 };
  return { take, samples: join(p.blocks, p.frames), startTime: p.startTime, complete, skippedFrames };
}

function join(blocks: Float32Array[], frames: number): Float32Array {
  if (blocks.length === 1) return blocks[0] as Float32Array;
  const out = new Float32Array(frames);
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}
