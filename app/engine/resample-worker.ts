/// <reference lib="webworker" />
import { resampleWindowedSinc } from './dsp/resample.ts';

// Converts one channel per request; the result's memory is handed back without a copy.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener(
  'message',
  (event: MessageEvent<{ id: number; samples: Float32Array; from: number; to: number }>) => {
    const { id, samples, from, to } = event.data;
    try {
      const out = resampleWindowedSinc(samples, from, to);
      scope.postMessage({ id, samples: out }, [out.buffer]);
    } catch (err) {
      scope.postMessage({ id, error: err instanceof Error ? err.message : 'resample failed' });
    }
  },
);
