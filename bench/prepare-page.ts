// The page side of bench/prepare.bench.ts: a cold engine preparing the default arrangement, and the
// same files fetched alone. Each figure is taken on a freshly loaded page, so no cache is warm.
import { AudioEngine } from '../app/engine/audio-engine.ts';
import { samplePath } from '../app/engine/samples/manifest.ts';
import { defaultArrangement } from '../app/studio/default-arrangement.ts';

const bench = {
  /** Milliseconds from a booted engine to every note of the arrangement warmed, and the files it loaded. */
  async prepare(): Promise<{ ms: number; urls: string[]; bytes: number }> {
    const engine = new AudioEngine();
    await engine.ready;
    engine.setBpm(88);
    const t0 = performance.now();
    await engine.prepare(defaultArrangement());
    const ms = performance.now() - t0;
    const urls: string[] = [];
    let bytes = 0;
    for (const entry of engine.samples.library.values()) {
      for (const zone of [...entry.zones, ...entry.shorts]) {
        if (zone.buffers.length === 0) continue;
        for (const file of zone.files) urls.push(samplePath(entry.base, file));
        for (const b of zone.buffers) bytes += b.length * b.numberOfChannels * 4;
      }
    }
    return { ms, urls, bytes };
  },
  /** Milliseconds to fetch the same files on the page, all at once, bytes read whole. */
  async fetchOnly(urls: string[]): Promise<number> {
    const t0 = performance.now();
    await Promise.all(urls.map(async (u) => (await fetch(u)).arrayBuffer()));
    return performance.now() - t0;
  },
};

(globalThis as unknown as { prepareBench: typeof bench }).prepareBench = bench;
