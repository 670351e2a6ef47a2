/**
 * The page's one audio engine: the audio context, the master chain and listening volume, the
 * readouts, and how the context follows the page. Sample library, strips, buses and transport
 * plug in through `EngineOptions` and the fields they own.
 */
import { encodeWav } from '../export/encode-wav.ts';
import type { PcmBuffer } from '../session/audio-buffer.ts';
import type { TrackRecord } from '../session/records.ts';
import { fetchImpulseResponses, fetchSampleManifest, type SampleManifest } from './boot-loaders.ts';
import {
  applyEngineSection,
  buildEngineBuses,
  createEngineChain,
  ENGINE_NOT_READY,
  syncEngineStrips,
} from './engine-mix.ts';
import type { ChannelStrip } from './mix/chain.ts';
import { buildOfflineMix } from './mix/offline-mix.ts';
import { setRoom as swapRoom } from './mix/sections.ts';
import { tempoDelay, type SendBuses } from './mix/send-buses.ts';
import type { LoadedInstrument } from './samples/manifest.ts';
import { SampleLibrary, type SampleLibraryDeps } from './samples/sample-library.ts';
import { clampBpm } from './transport/note-rules.ts';
import { offlineScheduler } from './transport/offline-schedule.ts';
import { Playback, type VocalBuffers, type VoiceEntry } from './transport/playback.ts';
import type { ClipEntry } from './transport/region-copy.ts';
import { workerTicker, type TickerFactory } from './transport/ticker.ts';
import type { MasterPreset } from './dsp/master-presets.ts';
import { masterPresets } from './dsp/master-presets.ts';
import {
  engineEnvironment,
  loadMasterPercent,
  MASTER_VOLUME_KEY,
  performanceModeOn,
  readEngineSchedule,
  type EngineEnvironment,
  type EngineSchedule,
} from './engine-settings.ts';
import { createGlitchNode, finiteOr, readGlitchReport, type GlitchReport } from './glitch-node.ts';
import { applyMasterPreset, createMasterNode, masterPresetFor } from './master-node.ts';
import { windowSignals, type PageSignals } from './page-signals.ts';
import { desktopBridge } from '../lib/desktop-bridge.ts';

export { ENGINE_NOT_READY };
export const SAMPLES_NOT_LOADED = 'Samples are not loaded.';
/** Seconds a render runs on after the last beat, for tails. */
export const RENDER_TAIL_SECONDS = 2.2;
const DRIVE = 3.3;
const VOLUME_TIME_CONSTANT = 0.008;

export interface MasterMeter {
  lufs: number;
  tp: number;
  gr: number;
}

export interface PlaybackHealth {
  underruns: number;
  callbacks: number;
  baseLatency: number;
  outputLatency: number;
  sampleRate: number;
  performance: boolean;
  lookAhead: number;
}

/** A track's channel strip. */
export type StripHandle = ChannelStrip;

/** A short sine click of the metronome. */
export interface ClickSound {
  frequency: number;
  seconds: number;
}

export interface EngineOptions {
  environment?: EngineEnvironment;
  page?: PageSignals;
  /** Makes the audio context; by default as the host requires (see `createEngineContext`). */
  createContext?: (schedule: EngineSchedule) => AudioContext;
  loadManifest?: (engine: AudioEngine) => Promise<SampleManifest>;
  loadImpulseResponses?: (engine: AudioEngine) => Promise<Map<string, AudioBuffer>>;
  /** Where the processor modules are fetched from; by default the built worklet scripts. */
  moduleUrls?: { master?: string; glitch?: string };
  /** Builds the send buses and applies the section, once the master sum exists. */
  buildSendBuses?: (engine: AudioEngine) => void | Promise<void>;
  /** One strip update: runs in turn on the engine's serial chain, after boot. */
  syncStrips?: (engine: AudioEngine, tracks: readonly TrackRecord[]) => void | Promise<void>;
  /** How the sample library fetches and decodes its files. */
  samples?: SampleLibraryDeps;
  /** Drives the transport's scheduling ticks; a worker timer by default. */
  ticker?: TickerFactory;
  /** Tuned and harmony buffers of audio regions; without them regions play their own buffer. */
  vocalBuffers?: VocalBuffers;
}

/** Desktop host: the device's own rate and an interactive latency; elsewhere 48 kHz and the schedule's hint. */
export function createEngineContext(schedule: EngineSchedule): AudioContext {
  if (desktopBridge()) return new AudioContext({ latencyHint: 'interactive' });
  return new AudioContext({ sampleRate: 48000, latencyHint: schedule.latencyHint });
}

export class AudioEngine {
  bpm = 96;
  loop = true;
  loopBeats = 32;
  metronome = true;
  humanize = false;
  readonly ready: Promise<void>;
  booted = false;
  manifest: SampleManifest | undefined;
  /** Instrument id → loaded instrument; an empty map once boot has read the manifest. */
  library: Map<string, LoadedInstrument<AudioBuffer>> | undefined;
  readonly samples: SampleLibrary;
  readonly loads = new Map<string, Promise<unknown>>();
  readonly chains = new Map<string, StripHandle>();
  readonly voices: VoiceEntry[] = [];
  readonly clips = new Set<ClipEntry>();
  buses: SendBuses | undefined;
  sendGain: GainNode | undefined;
  reverbIn: GainNode | undefined;
  hallReturn: GainNode | undefined;
  roomReturn: GainNode | undefined;
  convolver: ConvolverNode | undefined;
  plateIn: GainNode | undefined;
  plateReturn: GainNode | undefined;
  drumIn: GainNode | undefined;
  metroEvent: number | undefined;
  readonly playback: Playback;
  /** The master sum: every strip and bus connects here. */
  master: GainNode | undefined;
  glue: DynamicsCompressorNode | undefined;
  warm: BiquadFilterNode | undefined;
  drive: GainNode | undefined;
  masterNode: AudioWorkletNode | undefined;
  limiter: DynamicsCompressorNode | undefined;
  speaker: AudioNode | undefined;
  masterVolume: GainNode | undefined;
  masterPercent: number;
  masterMuted = false;
  masterSettings: Readonly<MasterPreset> = masterPresets['warm']!;
  meter: MasterMeter = { lufs: -70, tp: -70, gr: 0 };
  health: GlitchReport = { underruns: 0, callbacks: 0 };
  probe: AudioWorkletNode | undefined;
  rooms = new Map<string, AudioBuffer>();
  room = 'room';
  section: 'studio' | 'live' = 'studio';
  delayIn: GainNode | undefined;
  metro: GainNode | undefined;
  click: ClickSound | undefined;
  accent: ClickSound | undefined;
  heldBeats = 0;
  job: Promise<void> = Promise.resolve();
  readonly performance: boolean;
  readonly schedule: EngineSchedule;
  demoHold = false;
  readonly context: AudioContext;

  private readonly env: EngineEnvironment;
  private readonly page: PageSignals;
  private readonly options: EngineOptions;
  private readonly awake = new Map<symbol, string>();
  private transportHold: (() => void) | undefined;

  constructor(options: EngineOptions = {}) {
    this.options = options;
    this.env = options.environment ?? engineEnvironment();
    this.page = options.page ?? windowSignals();
    this.performance = performanceModeOn(this.env);
    this.schedule = readEngineSchedule(this.env);
    this.masterPercent = loadMasterPercent(this.env);
    this.context = (options.createContext ?? createEngineContext)(this.schedule);
    this.samples = new SampleLibrary(this.context, options.samples);
    this.playback = new Playback(this, options.ticker ?? workerTicker, options.vocalBuffers);
    this.bindLifecycle();
    this.ready = this.boot();
    // A failed boot stays failed for every later wait; it is not an unhandled error of the page.
    this.ready.catch(() => undefined);
  }

  get sampleRate(): number {
    return this.context.sampleRate;
  }

  // ---- boot ----

  private async boot(): Promise<void> {
    const ctx = this.context;
    this.manifest = await (this.options.loadManifest ?? (() => fetchSampleManifest()))(this);
    this.samples.setManifest(this.manifest);
    this.library = this.samples.library;
    this.rooms = await (this.options.loadImpulseResponses ?? (() => fetchImpulseResponses(ctx)))(this);
    this.buildMasterSum();
    await this.buildMasterEnd();
    await (this.options.buildSendBuses ?? buildEngineBuses)(this);
    this.adoptBuses();
    this.buildDelayBus();
    this.buildMetronomeBus();
    this.applyGlue();
    await this.installProbe();
    this.booted = true;
  }

  private buildMasterSum(): void {
    const ctx = this.context;
    this.master = new GainNode(ctx, { gain: 1 });
    this.glue = new DynamicsCompressorNode(ctx, {
      threshold: -16,
      ratio: 1.55,
      attack: 0.03,
      release: 0.22,
      knee: 10,
    });
    this.warm = new BiquadFilterNode(ctx, {
      type: 'highshelf',
      frequency: 7200,
      gain: this.masterSettings.air,
    });
    this.master.connect(this.glue).connect(this.warm);
  }

  /** The master processor after a fixed drive, or a plain peak limiter when it cannot load. */
  private async buildMasterEnd(): Promise<void> {
    const ctx = this.context;
    const warm = this.warm!;
    this.drive = new GainNode(ctx, { gain: DRIVE });
    try {
      const node = await createMasterNode(ctx, this.masterSettings, this.options.moduleUrls?.master);
      warm.connect(this.drive).connect(node);
      this.attachListeningVolume(node);
      const lite = node.parameters.get('lite');
      if (lite) lite.value = this.performance ? 1 : 0;
      node.port.onmessage = (e: MessageEvent<unknown>) => {
        const data = (e.data ?? {}) as Partial<Record<keyof MasterMeter, unknown>>;
        this.meter = { lufs: finiteOr(data.lufs, -70), tp: finiteOr(data.tp, -70), gr: finiteOr(data.gr, 0) };
      };
      this.masterNode = node;
      this.speaker = node;
    } catch {
      const limiter = new DynamicsCompressorNode(ctx, {
        threshold: -1,
        ratio: 20,
        attack: 0.003,
        release: 0.01,
        knee: 0,
      });
      warm.connect(this.drive).connect(limiter);
      this.attachListeningVolume(limiter);
      this.limiter = limiter;
      this.speaker = limiter;
    }
  }

  /** One eighth note at the tempo of boot, fed back at 0.28, fully wet, darkened at 3400 Hz. */
  private buildDelayBus(): void {
    // The mix's delay corrects for the block a feedback loop comes round late, so repeats land on the beat.
    this.delayIn = tempoDelay(this.context, this.bpm, this.master!).input;
  }

  private buildMetronomeBus(): void {
    this.metro = new GainNode(this.context, { gain: 0.22 });
    this.metro.connect(this.master!);
    this.click = { frequency: 698, seconds: 0.05 };
    this.accent = { frequency: 880, seconds: 0.06 };
  }

  /** The glitch probe runs behind a zero gain so it is pulled without being heard. */
  private async installProbe(): Promise<void> {
    if (!this.masterVolume) return;
    try {
      const probe = await createGlitchNode(this.context, this.options.moduleUrls?.glitch);
      const silent = new GainNode(this.context, { gain: 0 });
      this.masterVolume.connect(probe).connect(silent).connect(this.context.destination);
      probe.port.onmessage = (e: MessageEvent<unknown>) => {
        this.health = readGlitchReport(e.data);
      };
      this.probe = probe;
    } catch {
      // health stays at zero
    }
  }

  // ---- lifecycle ----

  private bindLifecycle(): void {
    this.page.onGesture(() => this.wake());
    this.page.onVisibilityChange(() => {
      if (this.page.hidden()) this.suspendWhenHidden();
      else this.wake();
    });
    try {
      this.page.onAppStateChange?.((active) => {
        if (active) this.wake();
        else this.suspendWhenHidden();
      });
    } catch {
      // the phone's app-state service failed; the page's own visibility still applies
    }
  }

  /** Resumes the context unless another player owns the output; re-suspends if that began meanwhile. */
  private wake(): void {
    const ctx = this.context;
    if (this.demoHold || ctx.state === 'running' || ctx.state === 'closed') return;
    ctx
      .resume()
      .then(() => {
        if (this.demoHold || (this.page.hidden() && this.awake.size === 0)) return ctx.suspend();
      })
      .catch(() => undefined);
  }

  private suspendWhenHidden(): void {
    // A take being recorded, or the desktop transport playing, keeps the audio going.
    if (this.awake.size > 0 || this.context.state !== 'running') return;
    this.context.suspend().catch(() => undefined);
  }

  /**
   * Keeps the context running while the page is hidden until the returned function is called
   * (calling it again does nothing). Taking a hold also wakes a suspended context.
   */
  holdAwake(reason: string): () => void {
    const token = Symbol(reason);
    this.awake.set(token, reason);
    this.wake();
    return () => {
      if (!this.awake.delete(token)) return;
      if (this.awake.size === 0 && this.page.hidden()) this.suspendWhenHidden();
    };
  }

  /** Why the context is being kept awake, one reason per hold. */
  awakeReasons(): string[] {
    return [...this.awake.values()];
  }

  async resume(): Promise<void> {
    await this.ready;
    if (!this.demoHold) await this.context.resume();
  }

  async suspendForDemo(): Promise<void> {
    this.demoHold = true;
    if (this.context.state === 'running') await this.context.suspend();
  }

  releaseFromDemo(): void {
    this.demoHold = false;
  }

  // ---- nodes ----

  outputNode(): AudioNode {
    if (!this.speaker) throw new Error(ENGINE_NOT_READY);
    return this.speaker;
  }

  masterVolumeNode(): GainNode {
    if (!this.masterVolume) throw new Error(ENGINE_NOT_READY);
    return this.masterVolume;
  }

  chainInput(trackId: string): AudioNode | undefined {
    return this.chains.get(trackId)?.input;
  }

  // ---- master ----

  attachListeningVolume(node: AudioNode): void {
    const level = this.masterMuted ? 0 : (this.masterPercent / 100) ** 2;
    this.masterVolume = new GainNode(this.context, { gain: level });
    node.connect(this.masterVolume).connect(this.context.destination);
  }

  setMaster(id: string): void {
    this.masterSettings = masterPresetFor(id);
    if (this.masterNode) applyMasterPreset(this.masterNode, this.masterSettings);
    if (this.warm) this.warm.gain.value = this.masterSettings.air;
    this.applyGlue();
  }

  applyGlue(): void {
    const glue = this.glue;
    if (!glue) return;
    const clean = this.masterSettings.id === 'clean';
    glue.threshold.value = clean ? -22 : -16;
    glue.ratio.value = clean ? 1.2 : 1.55;
    glue.attack.value = 0.03;
    glue.release.value = 0.22;
  }

  setMasterVolume(percent: number): void {
    const p = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 80;
    this.masterPercent = p;
    this.env.store?.set(MASTER_VOLUME_KEY, String(Math.round(p)));
    if (!this.masterMuted) this.applyMasterGain();
  }

  setMasterMuted(muted: boolean): void {
    this.masterMuted = muted;
    // An unmute is always audible.
    if (!muted && this.masterPercent < 5) this.setMasterVolume(80);
    else this.applyMasterGain();
  }

  masterPercentValue(): number {
    return this.masterPercent;
  }

  masterIsMuted(): boolean {
    return this.masterMuted;
  }

  applyMasterGain(): void {
    const volume = this.masterVolume;
    if (!volume) return;
    const target = this.masterMuted ? 0 : (this.masterPercent / 100) ** 2;
    const gain = volume.gain;
    const now = this.context.currentTime;
    gain.cancelScheduledValues(now);
    gain.setValueAtTime(gain.value, now);
    if (target === 0) gain.linearRampToValueAtTime(0, now + VOLUME_TIME_CONSTANT);
    else gain.setTargetAtTime(target, now, VOLUME_TIME_CONSTANT);
  }

  // ---- strips ----

  /** Runs strip updates one after another; a failed one is swallowed so the next still runs. */
  sync(tracks: readonly TrackRecord[]): Promise<void> {
    const turn = this.job.then(() => this.syncNow(tracks)).catch(() => undefined);
    this.job = turn;
    return turn;
  }

  async syncNow(tracks: readonly TrackRecord[]): Promise<void> {
    await this.ready;
    await (this.options.syncStrips ?? syncEngineStrips)(this, tracks);
    this.playback.tracksChanged(tracks);
  }

  /** A new strip wired to the master sum and the sends; fails with "Engine is not ready." before boot. */
  createChain(): Promise<ChannelStrip> {
    return createEngineChain(this);
  }

  // ---- buses ----

  private adoptBuses(): void {
    const b = this.buses;
    if (!b) return;
    this.sendGain = b.sendGain;
    this.reverbIn = b.reverbIn;
    this.hallReturn = b.hallReturn;
    this.roomReturn = b.roomReturn;
    this.convolver = b.convolver;
    this.plateIn = b.plateIn;
    this.plateReturn = b.plateReturn;
    this.drumIn = b.drumIn;
  }

  setSection(name: 'studio' | 'live'): void {
    this.section = name;
    this.applySection(name);
  }

  applySection(name: string): void {
    applyEngineSection(this, name);
  }

  setRoom(name: string): void {
    this.room = name;
    swapRoom(this.context, this.buses ?? null, this.rooms.get(name), this.section);
  }

  // ---- sample library ----

  loadInstrument(id: string): Promise<void> {
    return this.samples.loadInstrument(id);
  }

  warmNote(instrument: string, midi: number, seconds: number): Promise<void> {
    return this.samples.warmNote(instrument, midi, seconds);
  }

  /** Waits for boot, then sets up every instrument of the tracks and warms every note. */
  async prepare(tracks: readonly TrackRecord[]): Promise<void> {
    await this.ready;
    await this.samples.prepare(tracks, this.bpm);
  }

  /** Plays one file once, at once, at 0.7 into the master sum; stop and pause do not cut it. */
  async previewUrl(url: string): Promise<void> {
    await this.ready;
    await this.context.resume().catch(() => undefined);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Missing sample ${url}`);
    let buffer: AudioBuffer;
    try {
      buffer = await this.context.decodeAudioData(await res.arrayBuffer());
    } catch (err) {
      throw new Error(
        `Unable to decode ${url} (${(err instanceof Error && err.message) || 'decode failed'})`,
      );
    }
    const src = new AudioBufferSourceNode(this.context, { buffer });
    const gain = new GainNode(this.context, { gain: 0.7 });
    src.connect(gain).connect(this.master ?? this.context.destination);
    src.addEventListener('ended', () => {
      src.disconnect();
      gain.disconnect();
    });
    src.start();
  }

  recentTakes(): number[] {
    return this.samples.recentTakes();
  }

  // ---- transport ----

  setBpm(b: number): void {
    this.bpm = clampBpm(b);
    this.playback.clock.setBpm(this.bpm);
  }

  setLoop(on: boolean): void {
    this.loop = on;
    this.playback.clock.setLoop(on, 0, this.loopBeats);
  }

  setMetronome(on: boolean): void {
    this.playback.setMetronome(on);
  }

  setHumanize(on: boolean): void {
    this.humanize = on;
  }

  positionBeats(): number {
    return this.playback.positionBeats();
  }

  transportState(): 'started' | 'paused' | 'stopped' {
    return this.playback.clock.state;
  }

  /** Plays the tracks from a beat; fails with the library's message when a sample file is missing. */
  async play(tracks: readonly TrackRecord[], fromBeat = 0): Promise<void> {
    await this.playback.play(tracks, fromBeat);
    // The desktop app keeps playing behind other windows, as a music program does.
    if (this.transportState() === 'started' && desktopBridge() && !this.transportHold)
      this.transportHold = this.holdAwake('transport');
  }

  pause(): void {
    this.playback.pause();
    this.releaseTransportHold();
  }

  stop(): void {
    this.playback.stop();
    this.releaseTransportHold();
  }

  private releaseTransportHold(): void {
    this.transportHold?.();
    this.transportHold = undefined;
  }

  rewind(): void {
    this.stop();
  }

  silence(): void {
    this.playback.silence();
  }

  armMetronome(): void {
    this.playback.armMetronome();
  }

  admit(trackId: string, instrument: string, midi: number, handle: VoiceEntry['handle'], time: number): void {
    this.playback.admit(trackId, instrument, midi, handle, time);
  }

  trigger(trackId: string, midi: number, velocity = 0.9): Promise<boolean> {
    return this.playback.trigger(trackId, midi, velocity);
  }

  release(trackId: string, midi: number): void {
    this.playback.release(trackId, midi);
  }

  bend(trackId: string, semitones: number): void {
    this.playback.bend(trackId, semitones);
  }

  mod(trackId: string, amount: number): void {
    this.playback.mod(trackId, amount);
  }

  playChop(buffer: PcmBuffer, offset: number, seconds: number): void {
    this.playback.playChop(buffer, offset, seconds);
  }

  // ---- offline ----

  /** The tracks rendered offline for `beats` beats plus 2.2 s of tails. */
  async render(
    tracks: readonly TrackRecord[],
    beats: number,
    rate = 48000,
    opts: { justInTime?: boolean; parallel?: boolean } = {},
  ): Promise<AudioBuffer> {
    await this.prepare(tracks);
    this.pause();
    if (!this.library) throw new Error(SAMPLES_NOT_LOADED);
    const seconds = (beats * 60) / this.bpm + RENDER_TAIL_SECONDS;
    const ctx = new OfflineAudioContext(2, Math.ceil(seconds * rate), rate);
    const regions = await this.playback.regionBuffers(tracks);
    const masterUrl = this.options.moduleUrls?.master;
    return buildOfflineMix(
      ctx,
      tracks,
      this.bpm,
      this.samples,
      this.masterSettings,
      this.rooms.get(this.room),
      this.rooms.get('plate'),
      this.humanize,
      {
        createMasterNode: (c, preset) => createMasterNode(c, preset, masterUrl),
        scheduleTrack: offlineScheduler({ library: this.samples, justInTime: opts.justInTime, regions }),
        parallel: opts.parallel,
      },
    );
  }

  /** `render` at 48 kHz as a 24-bit WAV file. */
  async bounce(tracks: readonly TrackRecord[], beats: number): Promise<Blob> {
    return encodeWav(await this.render(tracks, beats, 48000), 24);
  }

  // ---- readouts ----

  /** A strip's level as 0–1: −48 dB and below read 0, 0 dB reads 1. */
  level(trackId: string): number {
    const strip = this.chains.get(trackId);
    if (!strip) return 0;
    let db: number;
    try {
      db = strip.meter.read();
    } catch {
      return 0;
    }
    if (typeof db !== 'number' || !Number.isFinite(db)) return 0;
    return Math.min(1, Math.max(0, (db + 48) / 48));
  }

  loudness(): MasterMeter {
    return { ...this.meter };
  }

  masterReduction(): number {
    if (this.masterNode) return this.meter.gr;
    if (this.limiter) return -this.limiter.reduction;
    return 0;
  }

  graphSize(): { voices: number; clips: number } {
    return { voices: this.voices.length, clips: this.clips.size };
  }

  playbackHealth(): PlaybackHealth {
    const ctx = this.context;
    return {
      underruns: this.health.underruns,
      callbacks: this.health.callbacks,
      baseLatency: finiteOr(ctx.baseLatency, 0),
      outputLatency: finiteOr(ctx.outputLatency, 0),
      sampleRate: ctx.sampleRate,
      performance: this.performance,
      lookAhead: this.schedule.lookAhead,
    };
  }
}
