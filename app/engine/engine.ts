/** The page's one engine: created on first use, published as `__tavrel` for diagnostics. */
import { AudioEngine, type EngineOptions } from './audio-engine.ts';

let engine: AudioEngine | undefined;

/** The page's engine, created on the first call (later calls ignore `options`). */
export function getEngine(options?: EngineOptions): AudioEngine {
  if (!engine) {
    engine = new AudioEngine(options);
    (globalThis as { __tavrel?: AudioEngine }).__tavrel = engine;
  }
  return engine;
}

/** The engine if `getEngine` has run; never creates one. */
export function existingEngine(): AudioEngine | undefined {
  return engine;
}

export { AudioEngine };
export type { EngineOptions };
