/**
 * Decoded audio as the model holds it: planar 32-bit float channels at a sample rate.
 * A Web Audio `AudioBuffer` has this shape, so the engine can hand its buffers straight
 * to code that also runs in Node, where `makePcmBuffer` builds the same shape.
 */
export interface PcmBuffer {
  readonly sampleRate: number;
  readonly length: number;
  readonly numberOfChannels: number;
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
}

export function makePcmBuffer(channels: Float32Array[], sampleRate: number): PcmBuffer {
  const length = channels[0]?.length ?? 0;
  if (!(sampleRate > 0)) throw new Error('A buffer needs a positive sample rate.');
  for (const ch of channels) {
    if (ch.length !== length) throw new Error('Every channel of a buffer must have the same length.');
  }
  return {
    sampleRate,
    length,
    numberOfChannels: channels.length,
    duration: length / sampleRate,
    getChannelData(c: number): Float32Array {
      const ch = channels[c];
      if (!ch) throw new RangeError(`No channel ${c} in a ${channels.length}-channel buffer.`);
      return ch;
    },
  };
}
