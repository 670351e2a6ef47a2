/*
 * Takes a message sent to the vocal worker, runs the tuner or the shifter on its samples and
 * answers with the new channel. The message arrives untyped, so each field is checked or converted
 * before the sample code sees it.
 */
import type { RpcAnswer } from '../../lib/worker-rpc.ts';
import type { TuneScale } from '../../session/records.ts';
import { shiftSamples, tuneSamples, type TuneSettings } from './tune.ts';

/** Requests the vocal worker answers; `channel` is the source's first channel, handed over. */
export type VocalRequest =
  | ({ type: 'tune'; channel: Float32Array; sampleRate: number } & TuneSettings)
  | { type: 'shift'; channel: Float32Array; sampleRate: number; semitones: number };

export interface VocalReply {
  id: number;
  channel: Float32Array;
}

/** The worker's whole job, also callable on the page thread. */
export function answerVocalRequest(request: Record<string, unknown>): RpcAnswer {
  const channel = request.channel;
  const sampleRate = request.sampleRate;
  if (!(channel instanceof Float32Array)) throw new Error('A vocal request needs its samples.');
  // Written as a negated comparison so that NaN is refused too; `sampleRate <= 0` would let it
  // through.
  if (typeof sampleRate !== 'number' || !(sampleRate > 0))
    throw new Error('A vocal request needs a sample rate.');
  let out: Float32Array;
  if (request.type === 'tune') {
    const settings: TuneSettings = {
      tuneKey: Number(request.tuneKey),
      tuneScale: String(request.tuneScale) as TuneScale,
      tuneSpeed: Number(request.tuneSpeed),
      tuneHumanize: Number(request.tuneHumanize),
    };
    out = tuneSamples(channel, sampleRate, settings);
  } else if (request.type === 'shift') {
    out = shiftSamples(channel, sampleRate, Number(request.semitones));
  } else {
    throw new Error(`Unknown vocal request "${String(request.type)}".`);
  }
  // Listing the buffer for transfer lets the samples move to the page thread without a copy, after
  // which this side can't read them.
  return { reply: { channel: out }, transfer: [out.buffer] };
}
