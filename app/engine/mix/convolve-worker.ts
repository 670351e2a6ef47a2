/// <reference lib="webworker" />
import { StereoConvolver } from '../dsp/fft-convolve.ts';

// One range of a stereo convolution per request; the result's memory is handed back. Impulses
// come once per worker with an id and are kept, with their spectra, for the ranges that follow.
const scope = self as unknown as DedicatedWorkerGlobalScope;

interface ConvolveRequest {
  id: number;
  irId: number;
  irLeft?: Float32Array;
  irRight?: Float32Array;
  left: Float32Array;
  right: Float32Array;
  xStart: number;
  from: number;
  to: number;
}

/** Impulses kept: a render uses two (the pool is closed after each render anyway). */
const KEPT = 2;
const convolvers = new Map<number, StereoConvolver>();

scope.addEventListener('message', (event: MessageEvent<ConvolveRequest>) => {
  const { id, irId, irLeft, irRight, left, right, xStart, from, to } = event.data;
  try {
    if (irLeft && irRight) {
      convolvers.set(irId, new StereoConvolver(irLeft, irRight));
      for (const old of convolvers.keys()) if (convolvers.size > KEPT) convolvers.delete(old);
    }
    const convolver = convolvers.get(irId);
    if (!convolver) throw new Error(`Impulse ${irId} was never sent to this worker.`);
    const [outL, outR] = convolver.range(left, right, xStart, from, to);
    scope.postMessage({ id, left: outL, right: outR }, [outL.buffer, outR.buffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : 'convolution failed' });
  }
});
