import { isModelled } from '../../session/catalogue.ts';
import type { TrackRecord } from '../../session/records.ts';
import {
  loadInstrumentNow,
  parseManifest,
  samplePath,
  type LoadedInstrument,
  type SampleManifest,
  type SampleZone,
} from './manifest.ts';
import { fetchSampleBytes } from './sample-fetch.ts';
import { playSampledVoice, VoiceFingerprints, type ClipRegistry } from './sampled-voice.ts';
import { roundRobinCounters, SHORT_NOTE_SECONDS } from './zone-choice.ts';
import type { VoiceHandle } from '../voices/voice-handle.ts';

export interface SampleLibraryDeps {
  /** Bytes of one file; the sample worker by default. */
  fetchBytes?: (url: string) => Promise<ArrayBuffer>;
  /** Decoding a file's bytes into audio; the context's own decoder by default. */
  decode?: (bytes: ArrayBuffer) => Promise<AudioBuffer>;
}

/**
 * The engine's sample library: the manifest, instruments set up on first use, zones loaded when a
 * note needs them, one shared job per file, zone and instrument, and the page-wide round robins.
 */
export class SampleLibrary {
  readonly library = new Map<string, LoadedInstrument<AudioBuffer>>();
  readonly fingerprints = new VoiceFingerprints();
  private manifest: SampleManifest = Object.create(null) as SampleManifest;
  private readonly instrumentJobs = new Map<string, Promise<void>>();
  private readonly zoneJobs = new WeakMap<SampleZone<AudioBuffer>, Promise<void>>();
  private readonly fileJobs = new Map<string, Promise<AudioBuffer>>();
  private readonly fetchBytes: (url: string) => Promise<ArrayBuffer>;
  private readonly decode: (bytes: ArrayBuffer) => Promise<AudioBuffer>;

  constructor(
    private readonly ctx: BaseAudioContext,
    deps: SampleLibraryDeps = {},
  ) {
    this.fetchBytes = deps.fetchBytes ?? fetchSampleBytes;
    this.decode = deps.decode ?? ((bytes) => ctx.decodeAudioData(bytes));
  }

  /** Reads `/samples/manifest.json`; a missing or broken manifest leaves an empty library. */
  async loadManifest(fetchFn: typeof fetch = (i, o) => fetch(i, o)): Promise<void> {
    try {
      const res = await fetchFn('/samples/manifest.json');
      if (!res.ok) return;
      this.setManifest(await res.json());
    } catch {
      // no sampled instruments
    }
  }

  setManifest(json: unknown): void {
    this.manifest = parseManifest(json).manifest;
  }

  hasEntry(id: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.manifest, id);
  }

  /** Sets up an instrument's zones (no audio yet); modelled ids and ids the manifest lacks are done at once. */
  loadInstrument(id: string): Promise<void> {
    if (isModelled(id) || !this.hasEntry(id)) return Promise.resolve();
    if (this.library.has(id)) return Promise.resolve();
    let job = this.instrumentJobs.get(id);
    if (!job) {
      job = Promise.resolve().then(() => {
        this.library.set(id, loadInstrumentNow<AudioBuffer>(this.manifest[id] as SampleManifest[string]));
      });
      // A failed job is forgotten, so a later call tries again.
      job.catch(() => this.instrumentJobs.delete(id));
      this.instrumentJobs.set(id, job);
    }
    return job;
  }

  /** Loads the zones a note of that length will use, and their semitone neighbours. */
  async warmNote(id: string, midi: number, seconds: number): Promise<void> {
    await this.loadInstrument(id);
    const entry = this.library.get(id);
    if (!entry) return;
    const list = seconds < SHORT_NOTE_SECONDS && entry.shorts.length > 0 ? entry.shorts : entry.zones;
    let chosen = list.filter((z) => z.midi === midi);
    if (chosen.length === 0 && list.length > 0) {
      let best = list[0] as SampleZone<AudioBuffer>;
      for (const z of list) if (Math.abs(z.midi - midi) < Math.abs(best.midi - midi)) best = z;
      chosen = list.filter((z) => z.midi === best.midi);
    }
    const anchor = chosen[0]?.midi ?? midi;
    const neighbours = entry.zones.filter((z) => Math.abs(z.midi - anchor) === 1);
    await Promise.all([...chosen, ...neighbours].map((z) => this.loadZone(entry.base, z)));
  }

  loadZone(base: string, zone: SampleZone<AudioBuffer>): Promise<void> {
    if (zone.buffers.length > 0 && (zone.buffers.length === zone.files.length || zone.files.length === 0)) {
      return Promise.resolve();
    }
    const started = this.zoneJobs.get(zone);
    if (started) return started;
    const job = Promise.all(zone.files.map((file) => this.loadFile(samplePath(base, file)))).then(
      (buffers) => {
        zone.buffers = buffers;
      },
    );
    this.zoneJobs.set(zone, job);
    return job;
  }

  private loadFile(url: string): Promise<AudioBuffer> {
    let job = this.fileJobs.get(url);
    if (!job) {
      job = this.fetchBytes(url).then((bytes) => this.decode(bytes.slice(0)));
      this.fileJobs.set(url, job);
    }
    return job;
  }

  /** Every instrument of the tracks set up in parallel, then every note warmed in parallel. */
  async prepare(tracks: readonly TrackRecord[], bpm: number): Promise<void> {
    const ids = [...new Set(tracks.map((t) => t.instrument))];
    await Promise.all(ids.map((id) => this.loadInstrument(id)));
    const jobs: Promise<void>[] = [];
    for (const track of tracks) {
      for (const note of track.notes)
        jobs.push(this.warmNote(track.instrument, note.midi, (note.duration * 60) / bpm));
    }
    await Promise.all(jobs);
  }

  play(
    destination: AudioNode,
    instrument: string,
    midi: number,
    time: number,
    seconds: number,
    velocity: number,
    clips?: ClipRegistry,
  ): VoiceHandle | null {
    return playSampledVoice(this.ctx, destination, this.library, instrument, midi, time, seconds, velocity, {
      counters: roundRobinCounters,
      fingerprints: this.fingerprints,
      clips,
    });
  }

  recentTakes(): number[] {
    return this.fingerprints.recent();
  }
}
