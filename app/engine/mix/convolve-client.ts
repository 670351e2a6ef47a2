import { WorkerRpc, type RpcPort } from '../../lib/worker-rpc.ts';
import type { PcmBuffer } from '../../session/audio-buffer.ts';

type ConvolveRequest = {
  left: Float32Array;
  right: Float32Array;
  xStart: number;
  irLeft: Float32Array;
  irRight: Float32Array;
  from: number;
  to: number;
};
type ConvolveReply = { id: number; left: Float32Array; right: Float32Array };

const pool: WorkerRpc<ConvolveRequest, ConvolveReply>[] = [];
let turn = 0;

/** Workers the page may run convolutions on at once. */
export function convolveThreads(): number {
  return Math.max(1, (navigator.hardwareConcurrency || 2) - 1);
}

function worker(): WorkerRpc<ConvolveRequest, ConvolveReply> {
  if (pool.length < convolveThreads()) {
    const rpc = new WorkerRpc<ConvolveRequest, ConvolveReply>(
      new Worker(new URL('./convolve-worker.ts', import.meta.url), { type: 'module' }) as unknown as RpcPort,
    );
    pool.push(rpc);
    return rpc;
  }
  return pool[turn++ % pool.length] as WorkerRpc<ConvolveRequest, ConvolveReply>;
}

/**
 * A stereo send through an impulse, as the platform's convolver without normalisation does it
 * (each side through its own channel of the impulse, or both through a mono one), for the first
 * `length` frames, scaled by `level`. The work is cut into `segments` ranges, each in a worker of
 * its own; each worker gets a copy of only the input its range needs.
 */
export async function convolveStereo(
  send: readonly [Float32Array, Float32Array],
  ir: PcmBuffer,
  length: number,
  level: number,
  segments: number,
): Promise<[Float32Array, Float32Array]> {
  const taps = ir.length;
  const [irL, irR] = [0, 1].map((side) => {
    const h = ir.getChannelData(Math.min(side, ir.numberOfChannels - 1)).slice();
    for (let i = 0; i < h.length; i++) h[i] = (h[i] as number) * level;
    return h;
  }) as [Float32Array, Float32Array];
  const outL = new Float32Array(length);
  const outR = new Float32Array(length);
  const step = Math.ceil(length / Math.max(1, segments));
  const jobs: Promise<void>[] = [];
  for (let from = 0; from < length; from += step) {
    const to = Math.min(length, from + step);
    const xStart = Math.max(0, from - taps + 1);
    const left = send[0].slice(xStart, Math.min(send[0].length, to));
    const right = send[1].slice(xStart, Math.min(send[1].length, to));
    const irLeft = irL.slice();
    const irRight = irR.slice();
    jobs.push(
      worker()
        .request({ left, right, xStart, irLeft, irRight, from, to }, [
          left.buffer,
          right.buffer,
          irLeft.buffer,
          irRight.buffer,
        ])
        .then((reply) => {
          outL.set(reply.left, from);
          outR.set(reply.right, from);
        }),
    );
  }
  await Promise.all(jobs);
  return [outL, outR];
}
