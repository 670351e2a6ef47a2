import { WorkerRpc, type RpcPort } from '../lib/worker-rpc.ts';
import type { PcmBuffer } from '../session/audio-buffer.ts';
import type { PeaksReply, PeaksRequest } from './peaks-requests.ts';

export const defaultPeakBars = 240;

/**
 * Peak lists per buffer and bar count, computed by the peaks worker (created on first use) and kept
 * as long as the buffer lives. Only the first channel is measured; a copy of it is handed over.
 */
export class PeaksCache {
  private readonly lists = new WeakMap<PcmBuffer, Map<number, Promise<Float32Array>>>();
  private rpc: WorkerRpc<PeaksRequest, PeaksReply> | null = null;

  constructor(private readonly makePort: () => RpcPort) {}

  requestPeaks(buffer: PcmBuffer, bars = defaultPeakBars): Promise<Float32Array> {
    const count = Math.max(1, Math.floor(Number.isFinite(bars) ? bars : 1));
    let perBuffer = this.lists.get(buffer);
    if (!perBuffer) {
      perBuffer = new Map();
      this.lists.set(buffer, perBuffer);
    }
    const held = perBuffer.get(count);
    if (held) return held;
    const samples = buffer.numberOfChannels > 0 ? buffer.getChannelData(0).slice() : new Float32Array(0);
    this.rpc ??= new WorkerRpc<PeaksRequest, PeaksReply>(this.makePort());
    const table = perBuffer;
    const result = this.rpc.request({ samples, bars: count }, [samples.buffer]).then(
      (reply) => reply.peaks,
      (err: unknown) => {
        // a failed list is not kept, so the next draw asks again
        table.delete(count);
        throw err;
      },
    );
    table.set(count, result);
    return result;
  }

  close(): void {
    this.rpc?.close();
    this.rpc = null;
  }
}

let pageCache: PeaksCache | null = null;

export function requestPeaks(buffer: PcmBuffer, bars = defaultPeakBars): Promise<Float32Array> {
  pageCache ??= new PeaksCache(
    () => new Worker(new URL('./peaks-worker.ts', import.meta.url), { type: 'module' }),
  );
  return pageCache.requestPeaks(buffer, bars);
}
