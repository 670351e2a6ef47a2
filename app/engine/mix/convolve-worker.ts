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
  /** The render that used this impulse has ended. */
  forget?: boolean;
  /** With an impulse to keep and no input: the range [from, to) to make its spectra for. */
  warm?: [number, number];
  /** Absent when the request only hands over an impulse to keep. */
  left?: Float32Array;
  right?: Float32Array;
  xStart: number;
  from: number;
  to: number;
}

/**
 * Impulses kept at most: each render hands over two and forgets them when it ends; the cap only
 * bounds what a render that never ended could leave behind.
 */
const KEPT = 8;
const convolvers = new Map<number, StereoConvolver>();

/** The reply to a request that only keeps or forgets an impulse. */
function acknowledge(id: number): void {
  scope.postMessage({ id, left: new Float32Array(0), right: new Float32Array(0) });
}

scope.addEventListener('message', (event: MessageEvent<ConvolveRequest>) => {
  const { id, irId, irLeft, irRight, warm, forget, left, right, xStart, from, to } = event.data;
  try {
    if (forget) {
      convolvers.delete(irId);
      acknowledge(id);
      return;
    }
    if (irLeft && irRight) {
      convolvers.set(irId, new StereoConvolver(irLeft, irRight));
      for (const old of convolvers.keys()) if (convolvers.size > KEPT) convolvers.delete(old);
    }
    const convolver = convolvers.get(irId);
    if (!convolver) throw new Error(`Impulse ${irId} was never sent to this worker.`);
    if (!left || !right) {
      if (warm) convolver.prepare(warm[0], warm[1]);
      acknowledge(id);
      return;
    }
    const [outL, outR] = convolver.range(left, right, xStart, from, to);
    scope.postMessage({ id, left: outL, right: outR }, [outL.buffer, outR.buffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : 'convolution failed' });
  }
});
