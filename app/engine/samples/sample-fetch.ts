import { WorkerRpc, type RpcPort } from '../../lib/worker-rpc.ts';

type FetchReply = { id: number; bytes?: ArrayBuffer; error?: string };

let rpc: WorkerRpc<{ url: string }, FetchReply> | null = null;
let workerBroken = false;

function fetchWorker(): WorkerRpc<{ url: string }, FetchReply> | null {
  if (rpc || workerBroken) return rpc;
  try {
    const worker = new Worker(new URL('../decode-worker.ts', import.meta.url), { type: 'module' });
    rpc = new WorkerRpc(worker as unknown as RpcPort);
  } catch {
    workerBroken = true;
  }
  return rpc;
}

/** Fetches on the page thread: the fallback when the worker cannot start or reports an error. */
export async function fetchSampleBytesDirect(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Missing sample ${url}`);
  return res.arrayBuffer();
}

/**
 * A sample file's bytes, fetched in the sample worker and handed over without a copy. Any failure
 * of the worker path is followed by one direct request, whose own error is the one reported.
 */
export async function fetchSampleBytes(url: string): Promise<ArrayBuffer> {
  const worker = fetchWorker();
  if (worker) {
    try {
      const reply = await worker.request({ url });
      if (reply.bytes instanceof ArrayBuffer) return reply.bytes;
      throw new Error(reply.error || 'Sample fetch failed');
    } catch {
      // fall through to the page thread
    }
  }
  return fetchSampleBytesDirect(url);
}

/** For tests: forget the worker so the next request starts a fresh one (or none). */
export function resetSampleFetchWorker(broken = false): void {
  rpc?.close();
  rpc = null;
  workerBroken = broken;
}
