import { makePcmBuffer, type PcmBuffer } from '../session/audio-buffer.ts';

/**
 * What the take operations need from an audio context: a way to make an empty buffer. Any
 * `BaseAudioContext` is one; plain code in a worker or a test can pass `pcmBufferMaker`.
 */
export interface BufferMaker {
  createBuffer(channels: number, length: number, sampleRate: number): PcmBuffer;
}

/** Makes silent planar buffers without an audio context. */
export const pcmBufferMaker: BufferMaker = {
  createBuffer(channels, length, sampleRate) {
    return makePcmBuffer(
      Array.from({ length: channels }, () => new Float32Array(length)),
      sampleRate,
    );
  },
};
