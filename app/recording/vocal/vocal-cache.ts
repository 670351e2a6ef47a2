import { WorkerRpc, type RpcPort } from '../../lib/worker-rpc.ts';
import type { PcmBuffer } from '../../session/audio-buffer.ts';
import type { TrackRecord } from '../../session/records.ts';
import { bufferOfCopies } from './pitch-shift.ts';
import { shiftSamples, tuneSamples, tuneSettingsKey, type TuneSettings } from './tune.ts';
import type { VocalReply, VocalRequest } from './vocal-requests.ts';

/** Something that runs the shifter on a first channel: the vocal worker, or the calling thread. */
export interface VocalProcessor {
  tune(channel: Float32Array, sampleRate: number, settings: TuneSettings): Promise<Float32Array>;
  shift(channel: Float32Array, sampleRate: number, semitones: number): Promise<Float32Array>;
}

/** Runs on the calling thread (Node, or a page without workers). */
export const inlineVocalProcessor: VocalProcessor = {
  tune: async (channel, sampleRate, settings) => tuneSamples(channel, sampleRate, settings),
  shift: async (channel, sampleRate, semitones) => shiftSamples(channel, sampleRate, semitones),
};

export interface WorkerVocalProcessor extends VocalProcessor {
  close(): void;
}

/** The vocal worker, created on first use; the samples sent are handed over. */
export function workerVocalProcessor(
  makePort: () => RpcPort = () =>
    new Worker(new URL('./vocal-worker.ts', import.meta.url), { type: 'module' }),
): WorkerVocalProcessor {
  let rpc: WorkerRpc<VocalRequest, VocalReply> | null = null;
  const client = () => (rpc ??= new WorkerRpc<VocalRequest, VocalReply>(makePort()));
  return {
    async tune(channel, sampleRate, settings) {
      const { tuneKey, tuneScale, tuneSpeed, tuneHumanize } = settings;
      const request: VocalRequest = {
        type: 'tune',
        channel,
        sampleRate,
        tuneKey,
        tuneScale,
        tuneSpeed,
        tuneHumanize,
      };
      return (await client().request(request, [channel.buffer])).channel;
    },
    async shift(channel, sampleRate, semitones) {
      return (await client().request({ type: 'shift', channel, sampleRate, semitones }, [channel.buffer]))
        .channel;
    },
    close() {
      rpc?.close();
      rpc = null;
    },
  };
}

interface TunedEntry {
  key: string;
  result: Promise<PcmBuffer>;
}

/**
 * Tuned and harmony buffers, kept per source buffer for as long as that buffer lives. A tuned entry
 * holds one settings key; a new key replaces it. A failed computation is not kept, and plays the
 * source instead (tuned) or nothing (harmony).
 */
export class VocalCache {
  private readonly tuned = new WeakMap<PcmBuffer, TunedEntry>();
  private readonly harmony = new WeakMap<PcmBuffer, Map<number, Promise<PcmBuffer | null>>>();

  constructor(private readonly processor: VocalProcessor) {}

  tunedBuffer(
    track: Pick<TrackRecord, 'buffer' | 'tuneOn'> & TuneSettings,
  ): Promise<PcmBuffer | null | undefined> {
    const buffer = track.buffer;
    if (!buffer || !track.tuneOn) return Promise.resolve(buffer);
    const key = tuneSettingsKey(track);
    const held = this.tuned.get(buffer);
    if (held && held.key === key) return held.result;
    const settings: TuneSettings = {
      tuneKey: track.tuneKey,
      tuneScale: track.tuneScale,
      tuneSpeed: track.tuneSpeed,
      tuneHumanize: track.tuneHumanize,
    };
    const entry: TunedEntry = {
      key,
      result: this.processor
        .tune(firstChannelCopy(buffer), buffer.sampleRate, settings)
        .then((y) => bufferOfCopies(y, buffer.sampleRate, Math.max(1, buffer.numberOfChannels)))
        .catch(() => {
          if (this.tuned.get(buffer) === entry) this.tuned.delete(buffer);
          return buffer;
        }),
    };
    this.tuned.set(buffer, entry);
    return entry.result;
  }

  harmonyBuffer(buffer: PcmBuffer, semitones: number): Promise<PcmBuffer | null> {
    let perBuffer = this.harmony.get(buffer);
    if (!perBuffer) {
      perBuffer = new Map();
      this.harmony.set(buffer, perBuffer);
    }
    const held = perBuffer.get(semitones);
    if (held) return held;
    const table = perBuffer;
    const result = this.processor
      .shift(firstChannelCopy(buffer), buffer.sampleRate, semitones)
      .then((y) => bufferOfCopies(y, buffer.sampleRate, Math.max(1, buffer.numberOfChannels)))
      .catch(() => {
        table.delete(semitones);
        return null;
      });
    table.set(semitones, result);
    return result;
  }
}

function firstChannelCopy(buffer: PcmBuffer): Float32Array {
  return buffer.numberOfChannels > 0 ? buffer.getChannelData(0).slice() : new Float32Array(buffer.length);
}

let pageCache: VocalCache | null = null;

function sharedCache(): VocalCache {
  return (pageCache ??= new VocalCache(
    typeof Worker === 'function' ? workerVocalProcessor() : inlineVocalProcessor,
  ));
}

/** The buffer playback should use: the tuned one when tuning is on, computed once per settings key. */
export function tunedBuffer(
  track: Pick<TrackRecord, 'buffer' | 'tuneOn'> & TuneSettings,
): Promise<PcmBuffer | null | undefined> {
  return sharedCache().tunedBuffer(track);
}

/** The harmony copy of a buffer, computed once per buffer and semitone value. */
export function harmonyBuffer(buffer: PcmBuffer, semitones: number): Promise<PcmBuffer | null> {
  return sharedCache().harmonyBuffer(buffer, semitones);
}
