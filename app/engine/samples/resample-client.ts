import { WorkerRpc, type RpcPort } from '../../lib/worker-rpc.ts';

type ResampleReply = { id: number; samples: Float32Array };

let rpc: WorkerRpc<{ samples: Float32Array; from: number; to: number }, ResampleReply> | null = null;

/**
 * One channel at another sample rate, converted in the resample worker. Empty input and equal rates
 * come back unchanged; a copy of the samples is handed to the worker, so the caller keeps its own.
 */
export async function resampleChannel(
  samples: Float32Array,
  from: number,
  to: number,
): Promise<Float32Array> {
  if (samples.length === 0 || from === to) return samples;
  rpc ??= new WorkerRpc(
    new Worker(new URL('../resample-worker.ts', import.meta.url), { type: 'module' }) as unknown as RpcPort,
  );
  const copy = samples.slice();
  const reply = await rpc.request({ samples: copy, from, to }, [copy.buffer]);
  return reply.samples;
}
