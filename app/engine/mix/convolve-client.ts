import { WorkerRpc, type RpcPort } from '../../lib/worker-rpc.ts';
import type { PcmBuffer } from '../../session/audio-buffer.ts';

/** A range to convolve; without `left` and `right`, only an impulse to keep. */
type ConvolveRequest = {
  irId: number;
  forget?: boolean;
  /** The range to make the impulse's spectra for, ahead of it. */
  warm?: FrameRange;
  irLeft?: Float32Array;
  irRight?: Float32Array;
  left?: Float32Array;
  right?: Float32Array;
  xStart?: number;
  from?: number;
  to?: number;
};
type ConvolveReply = { id: number; left: Float32Array; right: Float32Array };

interface PoolWorker {
  rpc: WorkerRpc<ConvolveRequest, ConvolveReply>;
  /** Impulses this worker has been sent. */
  sent: Set<number>;
}

/**
 * The workers live only while renders use them: idle workers that have held large transforms
 * were measured to make real-time playback afterwards stutter, so the last render to finish
 * closes them all.
 */
let pool: PoolWorker[] = [];
let users = 0;
let turn = 0;
let nextImpulse = 1;

/** Workers the page may run convolutions on at once. */
export function convolveThreads(): number {
  return Math.max(1, (navigator.hardwareConcurrency || 2) - 1);
}

/**
 * Starts the workers for one render, so they are ready when its convolutions come; the returned
 * function ends that render's use of them (the last use closes them).
 */
export function openConvolvers(): () => void {
  users++;
  while (pool.length < convolveThreads()) {
    const rpc = new WorkerRpc<ConvolveRequest, ConvolveReply>(
      new Worker(new URL('./convolve-worker.ts', import.meta.url), { type: 'module' }) as unknown as RpcPort,
    );
    pool.push({ rpc, sent: new Set() });
  }
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    if (--users > 0) return;
    for (const entry of pool) entry.rpc.close();
    pool = [];
  };
}

function worker(): PoolWorker {
  const entry = pool[turn++ % pool.length];
  if (!entry) throw new Error('The convolution workers are not open.');
  return entry;
}

/** A frame range [from, to) of the output. */
export type FrameRange = readonly [from: number, to: number];

/**
 * An impulse at its return's level, handed to every open worker ahead of its ranges, so that its
 * spectra are made (and the transform code warmed) while there is nothing else to do.
 */
export interface PreparedImpulse {
  id: number;
  /** The impulse's length in frames. */
  length: number;
  sides: [Float32Array, Float32Array];
}

export function prepareImpulse(ir: PcmBuffer, level: number, firstRange: FrameRange): PreparedImpulse {
  const impulse: PreparedImpulse = {
    id: nextImpulse++,
    length: ir.length,
    sides: [0, 1].map((side) => {
      const h = ir.getChannelData(Math.min(side, ir.numberOfChannels - 1)).slice();
      for (let i = 0; i < h.length; i++) h[i] = (h[i] as number) * level;
      return h;
    }) as [Float32Array, Float32Array],
  };
  for (const target of pool) {
    const request: ConvolveRequest = { irId: impulse.id, warm: firstRange, ...impulseCopy(impulse) };
    target.sent.add(impulse.id);
    target.rpc
      .request(request, [request.irLeft!.buffer, request.irRight!.buffer])
      // A worker that could not take it is sent it again with its first range.
      .catch(() => target.sent.delete(impulse.id));
  }
  return impulse;
}

/** The render that prepared the impulse has ended: the workers may let it go. */
export function releaseImpulse(impulse: PreparedImpulse): void {
  for (const target of pool) {
    if (!target.sent.delete(impulse.id)) continue;
    target.rpc.request({ irId: impulse.id, forget: true }).catch(() => {});
  }
}

function impulseCopy(impulse: PreparedImpulse): { irLeft: Float32Array; irRight: Float32Array } {
  return { irLeft: impulse.sides[0].slice(), irRight: impulse.sides[1].slice() };
}

/** One reverb return: a stereo send through a prepared impulse. */
export interface ConvolvedReturn {
  send: readonly [Float32Array, Float32Array];
  impulse: PreparedImpulse;
}

/**
 * The sum of reverb returns, each as the platform's convolver without normalisation makes it
 * (each side through its own channel of the impulse, or both through a mono one): one promise per
 * output range. Ranges are handed round the open workers earliest first, so the earliest come
 * back first; within a range the returns are added in the order given. Each worker gets a copy
 * of only the input its range needs, and each impulse once.
 */
export function convolveReturns(
  returns: readonly ConvolvedReturn[],
  ranges: readonly FrameRange[],
): Promise<[Float32Array, Float32Array]>[] {
  return ranges.map(([from, to]) => {
    const parts = returns.map(async ({ send, impulse }) => {
      const xStart = Math.max(0, from - impulse.length + 1);
      const left = send[0].slice(xStart, Math.min(send[0].length, to));
      const right = send[1].slice(xStart, Math.min(send[1].length, to));
      const target = worker();
      const request: ConvolveRequest = { irId: impulse.id, left, right, xStart, from, to };
      const transfer: Transferable[] = [left.buffer, right.buffer];
      if (!target.sent.has(impulse.id)) {
        // A copy each, handed over; the worker keeps it for this impulse's later ranges.
        Object.assign(request, impulseCopy(impulse));
        transfer.push(request.irLeft!.buffer, request.irRight!.buffer);
        target.sent.add(impulse.id);
      }
      return target.rpc.request(request, transfer);
    });
    return Promise.all(parts).then((replies) => {
      const [first, ...rest] = replies;
      const sum: [Float32Array, Float32Array] = first
        ? [first.left, first.right]
        : [new Float32Array(to - from), new Float32Array(to - from)];
      for (const reply of rest) {
        for (const [acc, x] of [
          [sum[0], reply.left],
          [sum[1], reply.right],
        ] as const) {
          for (let i = 0; i < acc.length; i++) acc[i] = (acc[i] as number) + (x[i] as number);
        }
      }
      return sum;
    });
  });
}
