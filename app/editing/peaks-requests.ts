/*
 * Checks an untyped peaks request, computes the list and packs the reply, with one bar when no
 * number is given.
 */
import type { RpcAnswer } from '../lib/worker-rpc.ts';
import { computePeaks } from './dsp/peaks.ts';

export interface PeaksRequest {
  samples: Float32Array;
  bars: number;
}
export interface PeaksReply {
  id: number;
  peaks: Float32Array;
}

export function answerPeaksRequest(request: Record<string, unknown>): RpcAnswer {
  const samples = request.samples;
  if (!(samples instanceof Float32Array)) throw new Error('A peaks request needs its samples.');
  const bars = typeof request.bars === 'number' ? request.bars : 1;
  const peaks = computePeaks(samples, bars);
  // Transferring moves the list's memory instead of copying it.
  return { reply: { peaks }, transfer: [peaks.buffer] };
}
