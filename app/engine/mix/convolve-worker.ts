/// <reference lib="webworker" />
import { convolveRange } from '../dsp/fft-convolve.ts';

// One channel's range of a convolution per request; the result's memory is handed back.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener(
  'message',
  (
    event: MessageEvent<{
      id: number;
      x: Float32Array;
      xStart: number;
      h: Float32Array;
      from: number;
      to: number;
    }>,
  ) => {
    const { id, x, xStart, h, from, to } = event.data;
    try {
      const samples = convolveRange(x, xStart, h, from, to);
      scope.postMessage({ id, samples }, [samples.buffer]);
    } catch (err) {
      scope.postMessage({ id, error: err instanceof Error ? err.message : 'convolution failed' });
    }
  },
);
