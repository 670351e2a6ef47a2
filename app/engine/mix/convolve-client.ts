import { WorkerRpc, type RpcPort } from '../../lib/worker-rpc.ts';
import type { PcmBuffer } from '../../session/audio-buffer.ts';

type ConvolveRequest = { x: Float32Array; xStart: number; h: Float32Array; from: number; to: number };
type ConvolveReply = { id: number; samples: Float32Array };

const pool: WorkerRpc<ConvolveRequest, ConvolveReply>[] = [];
let turn = 0;

function worker(): WorkerRpc<ConvolveRequest, ConvolveReply> {
  const size = Math.max(1, (navigator.hardwareConcurrency || 2) - 1);
  if (pool.length < size) {
    pool.push(
      new WorkerRpc(
        new Worker(new URL('./convolve-worker.ts', import.meta.url), {
          type: 'module',
        }) as unknown as RpcPort,
      ),
    );
    return pool[pool.length - 1] as WorkerRpc<ConvolveRequest, ConvolveReply>;
  }
  return pool[turn++ % pool.length] as WorkerRpc<ConvolveRequest, ConvolveReply>;
}

/** Workers the page may run convolutions on at once. */
export function convolveThreads(): number {
  return Math.max(1, (navigator.hardwareConcurrency || 2) - 1);
}

/**
 * A stereo send through an impulse, as the platform's convolver without normalisation does it
 * (each side through its own channel of the impulse, or both through a mono one), for the first
 * `length` frames, scaled by `level`. The work is cut into `segments` ranges per side, each in a
 * worker of its own; each worker gets a copy of only the input its range needs.
 */
export async function convolveStereo(
  send: readonly [Float32Array, Float32Array],
  ir: PcmBuffer,
  length: number,
  level: number,
  segments: number,
): Promise<[Float32Array, Float32Array]> {
  const taps = ir.length;
  const step = Math.ceil(length / Math.max(1, segments));
  const sides = [0, 1].map(async (side) => {
    const x = send[side] as Float32Array;
    const h = ir.getChannelData(Math.min(side, ir.numberOfChannels - 1)).slice();
    for (let i = 0; i < h.length; i++) h[i] = (h[i] as number) * level;
    const out = new Float32Array(length);
    const jobs: Promise<void>[] = [];
    for (let from = 0; from < length; from += step) {
      const to = Math.min(length, from + step);
      const xStart = Math.max(0, from - taps + 1);
      const part = x.slice(xStart, Math.min(x.length, to));
      const impulse = h.slice();
      jobs.push(
        worker()
          .request({ x: part, xStart, h: impulse, from, to }, [part.buffer, impulse.buffer])
          .then((reply) => out.set(reply.samples, from)),
      );
    }
    await Promise.all(jobs);
    return out;
  });
  const [left, right] = await Promise.all(sides);
  return [left as Float32Array, right as Float32Array];
}
