// The page side of bench/transport.bench.ts: the real engine and the studio's default arrangement,
// timed inside headless Chromium.
import { AudioEngine, type EngineOptions } from '../app/engine/audio-engine.ts';
import { encodeWavBytes } from '../app/export/encode-wav.ts';
import { makePcmBuffer } from '../app/session/audio-buffer.ts';
import type { TrackRecord } from '../app/session/records.ts';
import { defaultArrangement } from '../app/studio/default-arrangement.ts';

/** Sampled instruments swapped for modelled ones, so the figure means something without the library. */
const MODELLED: Record<string, string> = {
  drums: 'sub808',
  piano: 'pad',
  wurli: 'lead',
  bass: 'synbass',
  strings: 'pad',
  guitar: 'lead',
};

function arrangement(modelled: boolean): TrackRecord[] {
  const tracks = defaultArrangement();
  return modelled
    ? tracks.map((t) => ({ ...t, instrument: MODELLED[t.instrument] ?? t.instrument }))
    : tracks;
}

/**
 * Where the library is not installed: decaying tones in the library's place, one file every six
 * semitones (drums: one per drum), so the sampled path is measured with buffers of a real size.
 */
function syntheticLibrary(): EngineOptions {
  const rate = 48000;
  const files = new Map<string, ArrayBuffer>();
  const tone = (hz: number, seconds: number, decay: number) => {
    const x = new Float32Array(Math.round(seconds * rate));
    for (let i = 0; i < x.length; i++)
      x[i] = 0.4 * Math.sin((2 * Math.PI * hz * i) / rate) * Math.exp(-i / rate / decay);
    return encodeWavBytes(makePcmBuffer([x, x], rate), 16).slice().buffer;
  };
  const manifest: Record<string, unknown> = {};
  for (const id of ['piano', 'wurli', 'bass', 'strings', 'guitar']) {
    const zones = [];
    for (let m = 24; m <= 96; m += 6) {
      files.set(`/synthetic/${id}/${m}.wav`, tone(440 * 2 ** ((m - 69) / 12), 4, 1.5));
      zones.push({ midi: m, velMin: 0, velMax: 1.001, files: [`${m}.wav`] });
    }
    manifest[id] = { kind: 'pitched', base: `/synthetic/${id}/`, release: 0.4, zones };
  }
  const drums = [36, 38, 42, 46].map((m) => {
    files.set(`/synthetic/drums/${m}.wav`, tone(60 + m * 4, 0.5, 0.08));
    return { midi: m, velMin: 0, velMax: 1.001, files: [`${m}.wav`] };
  });
  manifest.drums = { kind: 'drum', base: '/synthetic/drums/', release: 0.1, zones: drums };
  return {
    loadManifest: async () => manifest,
    samples: {
      fetchBytes: async (url) => {
        const bytes = files.get(url);
        if (!bytes) throw new Error(`Missing sample ${url}`);
        return bytes.slice(0);
      },
    },
  };
}

let engine: AudioEngine | null = null;
let libraryPresent = false;

async function bootedEngine(): Promise<AudioEngine> {
  if (engine) return engine;
  libraryPresent = (await fetch('/samples/manifest.json')).ok;
  engine = new AudioEngine(libraryPresent ? {} : syntheticLibrary());
  await engine.ready;
  engine.setBpm(88);
  return engine;
}

const bench = {
  async hasLibrary(): Promise<boolean> {
    await bootedEngine();
    return libraryPresent;
  },
  /** Wall milliseconds of one offline render of the arrangement's 32 beats, and its length in seconds. */
  async render(
    modelled: boolean,
    opts: { justInTime?: boolean; parallel?: boolean; only?: number; notes?: boolean } = {},
  ): Promise<{ ms: number; seconds: number }> {
    const e = await bootedEngine();
    const all = arrangement(modelled);
    const some = opts.only === undefined ? all : all.slice(0, opts.only);
    const tracks = opts.notes === false ? some.map((t) => ({ ...t, notes: [] })) : some;
    await e.prepare(tracks);
    const t0 = performance.now();
    const out = await e.render(tracks, 32, 48000, opts);
    return { ms: performance.now() - t0, seconds: out.duration };
  },
  /** Wall milliseconds of rendering nine bare oscillators for that many seconds. */
  async oscillators(seconds: number): Promise<number> {
    const t0 = performance.now();
    const ctx = new OfflineAudioContext(2, Math.ceil(seconds * 48000), 48000);
    for (let k = 0; k < 9; k++) {
      const osc = new OscillatorNode(ctx, { frequency: 110 * (k + 1) });
      osc.connect(new GainNode(ctx, { gain: 0.05 })).connect(ctx.destination);
      osc.start(0);
    }
    await ctx.startRendering();
    return performance.now() - t0;
  },
  /** The glitch probe's counts over that long with the engine running and nothing playing. */
  async idle(seconds: number): Promise<{ underruns: number; callbacks: number }> {
    const e = await bootedEngine();
    await e.resume();
    const start = e.playbackHealth();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const end = e.playbackHealth();
    return { underruns: end.underruns - start.underruns, callbacks: end.callbacks - start.callbacks };
  },
  /** Plays the arrangement in real time for that long and reports the glitch probe's counts. */
  async realtime(modelled: boolean, seconds: number): Promise<{ underruns: number; callbacks: number }> {
    const e = await bootedEngine();
    await e.resume();
    const tracks = arrangement(modelled);
    await e.sync(tracks);
    e.loop = true;
    e.loopBeats = 32;
    await e.play(tracks, 0);
    const start = e.playbackHealth();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const end = e.playbackHealth();
    e.stop();
    return { underruns: end.underruns - start.underruns, callbacks: end.callbacks - start.callbacks };
  },
};

(globalThis as { transportBench?: typeof bench }).transportBench = bench;
