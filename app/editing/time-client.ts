import { WorkerRpc, type RpcPort } from '../lib/worker-rpc.ts';
import { makePcmBuffer, type PcmBuffer } from '../session/audio-buffer.ts';
import { mixToMono } from './dsp/warp.ts';
import type { FlexReply, OnsetsReply, TempoReply, TimeRequest } from './time-requests.ts';

/** What the timing operations need from the timing worker. */
export interface TimeAnalyser {
  onsets(mono: Float32Array, sampleRate: number): Promise<number[]>;
  tempo(
    mono: Float32Array,
    sampleRate: number,
    handOver: boolean,
  ): Promise<{ onsets: number[]; bpm: number }>;
  warp(buffer: PcmBuffer, source: readonly number[], target: readonly number[]): Promise<PcmBuffer>;
}

/** Sample i is the mean over the channels of sample i. */
export function monoMix(buffer: PcmBuffer): Float32Array {
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
  return channels.length > 0 ? mixToMono(channels) : new Float32Array(buffer.length);
}

export function timeWorkerPort(): RpcPort {
  return new Worker(new URL('./time.worker.ts', import.meta.url), { type: 'module' });
}

/** The page's handle on the timing worker: created with the timing bar, closed when it goes. */
export class TimeWorkerClient implements TimeAnalyser {
  private readonly rpc: WorkerRpc<TimeRequest, OnsetsReply | TempoReply | FlexReply>;

  constructor(port: RpcPort = timeWorkerPort()) {
    this.rpc = new WorkerRpc(port);
  }

  async onsets(mono: Float32Array, sampleRate: number): Promise<number[]> {
    const reply = (await this.rpc.request({ type: 'onsets', channel: mono, sampleRate }, [
      mono.buffer,
    ])) as OnsetsReply;
    return Array.isArray(reply.onsets) ? reply.onsets : [];
  }

  async tempo(
    mono: Float32Array,
    sampleRate: number,
    handOver: boolean,
  ): Promise<{ onsets: number[]; bpm: number }> {
    const reply = (await this.rpc.request(
      { type: 'tempo', channel: mono, sampleRate },
      handOver ? [mono.buffer] : [],
    )) as TempoReply;
    return {
      onsets: Array.isArray(reply.onsets) ? reply.onsets : [],
      bpm: typeof reply.bpm === 'number' ? reply.bpm : 0,
    };
  }

  /** All channels go in one request, copied and handed over; the source buffer is left as it is. */
  async warp(buffer: PcmBuffer, source: readonly number[], target: readonly number[]): Promise<PcmBuffer> {
    const channels: Float32Array[] = [];
    for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c).slice());
    const reply = (await this.rpc.request(
      { type: 'flex', channels, sampleRate: buffer.sampleRate, source: [...source], target: [...target] },
      channels.map((c) => c.buffer),
    )) as FlexReply;
    return makePcmBuffer(reply.channels, buffer.sampleRate);
  }

  close(): void {
    this.rpc.close();
  }
}
