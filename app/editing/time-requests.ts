/*
 * Defines the messages of the timing worker and turns one request into one answer. The function
 * validates the loosely typed request first and throws on bad input, then either runs onset
 * detection, with a tempo estimate on top when asked, or warps all channels together. It keeps no
 * state between calls.
 */
import type { RpcAnswer } from '../lib/worker-rpc.ts';
import { detectOnsets } from './dsp/onsets.ts';
import { estimateTempo } from './dsp/tempo.ts';
import { warpChannels } from './dsp/warp.ts';

export type TimeRequest =
  | { type: 'onsets'; channel: Float32Array; sampleRate: number }
  | { type: 'tempo'; channel: Float32Array; sampleRate: number }
  | { type: 'flex'; channels: Float32Array[]; sampleRate: number; source: number[]; target: number[] };

export interface OnsetsReply {
  id: number;
  onsets: number[];
}
export interface TempoReply extends OnsetsReply {
  bpm: number;
}
export interface FlexReply {
  id: number;
  channels: Float32Array[];
}
export type TimeReply = OnsetsReply | TempoReply | FlexReply;

/**
 * The timing worker's whole job, also callable on the page thread. Any type other than `onsets` and
 * `tempo` is a warp. A warp takes every channel at once (`channels`; a lone `channel` is one
 * channel), so all of them follow the same similarity choices.
 */
export function answerTimeRequest(request: Record<string, unknown>): RpcAnswer {
  const sampleRate = request.sampleRate;
  // Written as a negated comparison so that NaN is refused along with 0 and negative rates.
  if (typeof sampleRate !== 'number' || !(sampleRate > 0))
    throw new Error('A timing request needs a sample rate.');
  if (request.type === 'onsets' || request.type === 'tempo') {
    const channel = request.channel;
    if (!(channel instanceof Float32Array)) throw new Error('A timing request needs its samples.');
    // A tempo request needs the onsets too, since the tempo is estimated from them, so both types
    // share this step.
    const onsets = detectOnsets(channel, sampleRate);
    if (request.type === 'onsets') return { reply: { onsets } };
    return { reply: { onsets, bpm: estimateTempo(onsets) } };
  }
  const channels = Array.isArray(request.channels)
    ? request.channels
    : request.channel instanceof Float32Array
      ? [request.channel]
      : null;
  if (!channels || channels.length === 0 || !channels.every((c) => c instanceof Float32Array)) {
    throw new Error('A warp needs its samples.');
  }
  const list = channels as Float32Array[];
  // Every length is compared with the first channel's; one channel passes trivially.
  if (list.some((c) => c.length !== (list[0] as Float32Array).length)) {
    throw new Error('Every channel of a warp must have the same length.');
  }
  const out = warpChannels(list, sampleRate, numberList(request.source), numberList(request.target));
  // A request that used the lone `channel` form gets its result under `channel` as well as
  // `channels`.
  const reply = Array.isArray(request.channels) ? { channels: out } : { channels: out, channel: out[0] };
  // The result buffers are listed for transfer, so they can move to the page without a copy.
  return { reply, transfer: out.map((c) => c.buffer) };
}

function numberList(value: unknown): number[] {
  // A non-number becomes NaN rather than being dropped, so later entries keep their index and
  // source and target stay paired: ['a', 2] gives [NaN, 2]. Anything but an array gives an empty
  // list.
  return Array.isArray(value) ? value.map((v) => (typeof v === 'number' ? v : NaN)) : [];
}
