import type { PcmBuffer } from '../session/audio-buffer.ts';
import { makePcmBuffer } from '../session/audio-buffer.ts';

/**
 * The buffer at another sample rate: played once from its start through an offline renderer at the
 * target rate, which does the conversion. The same buffer when the rate already matches.
 */
export async function convertRate(buffer: PcmBuffer, targetRate: number): Promise<PcmBuffer> {
  if (buffer.sampleRate === targetRate) return buffer;
  const channels = buffer.numberOfChannels;
  const frames = Math.ceil(buffer.duration * targetRate);
  // An offline renderer cannot have zero frames or channels; an empty buffer stays empty.
  if (frames === 0 || channels === 0) {
    const empty: Float32Array[] = [];
    for (let c = 0; c < channels; c++) empty.push(new Float32Array(frames));
    return makePcmBuffer(empty, targetRate);
  }
  const ctx = new OfflineAudioContext(channels, frames, targetRate);
  const source = new AudioBufferSourceNode(ctx, { buffer: asAudioBuffer(ctx, buffer) });
  source.connect(ctx.destination);
  source.start(0);
  return ctx.startRendering();
}

function asAudioBuffer(ctx: BaseAudioContext, buffer: PcmBuffer): AudioBuffer {
  if (buffer instanceof AudioBuffer) return buffer;
  const out = ctx.createBuffer(buffer.numberOfChannels, buffer.length, buffer.sampleRate);
  for (let c = 0; c < buffer.numberOfChannels; c++)
    out.copyToChannel(buffer.getChannelData(c) as Float32Array<ArrayBuffer>, c);
  return out;
}
