/// <reference lib="webworker" />
import { convolveStereoRange } from '../dsp/fft-convolve.ts';

// One range of a stereo convolution per request; the result's memory is handed back.
const scope = self as unknown as DedicatedWorkerGlobalScope;

interface ConvolveRequest {
  id: number;
  left: Float32Array;
  right: Float32Array;
  xStart: number;
  irLeft: Float32Array;
  irRight: Float32Array;
  from: number;
  to: number;
}

scope.addEventListener('message', (event: MessageEvent<ConvolveRequest>) => {
  const { id, left, right, xStart, irLeft, irRight, from, to } = event.data;
  try {
    const [outL, outR] = convolveStereoRange(left, right, xStart, irLeft, irRight, from, to);
    scope.postMessage({ id, left: outL, right: outR }, [outL.buffer, outR.buffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : 'convolution failed' });
  }
});
