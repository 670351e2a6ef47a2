/**
 * The page's one audio engine: the audio context, the master chain and listening volume, the
 * readouts, and how the context follows the page. Sample library, strips, buses and transport
 * plug in through `EngineOptions` and the fields they own.
 */
import type { TrackRecord } from '../session/records.ts';
import { fetchImpulseResponses, fetchSampleManifest, type SampleManifest } from './boot-loaders.ts';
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

export const ENGINE_NOT_READY = 'Engine is not ready.';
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

/** What the engine needs of a channel strip for its readouts. */
export interface StripHandle {
  readonly input: AudioNode;
  /** The strip's level meter, in dB. */
  readonly meter: { getValue(): number };
}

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
  library: Map<string, unknown> | undefined;
  readonly loads = new Map<string, Promise<unknown>>();
  readonly chains = new Map<string, StripHandle>();
  readonly voices: unknown[] = [];
  readonly clips = new Set<unknown>();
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

  constructor(options: EngineOptions = {}) {
    this.options = options;
    this.env = options.environment ?? engineEnvironment();
    this.page = options.page ?? windowSignals();
    this.performance = performanceModeOn(this.env);
    this.schedule = readEngineSchedule(this.env);
    this.masterPercent = loadMasterPercent(this.env);
    this.context = (options.createContext ?? createEngineContext)(this.schedule);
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
    this.library = new Map();
    this.rooms = await (this.options.loadImpulseResponses ?? (() => fetchImpulseResponses(ctx)))(this);
    this.buildMasterSum();
    await this.buildMasterEnd();
    await this.options.buildSendBuses?.(this);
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
    const ctx = this.context;
    const seconds = 60 / this.bpm / 2;
    this.delayIn = new GainNode(ctx, { gain: 1 });
    const delay = new DelayNode(ctx, { delayTime: seconds, maxDelayTime: Math.max(2, seconds) });
    const feedback = new GainNode(ctx, { gain: 0.28 });
    const tone = new BiquadFilterNode(ctx, { type: 'lowpass', frequency: 3400, Q: 1 });
    this.delayIn.connect(delay);
    delay.connect(feedback).connect(delay);
    delay.connect(tone).connect(this.master!);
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
    await this.options.syncStrips?.(this, tracks);
  }

  // ---- readouts ----

  /** A strip's level as 0–1: −48 dB and below read 0, 0 dB reads 1. */
  level(trackId: string): number {
    const strip = this.chains.get(trackId);
    if (!strip) return 0;
    let db: number;
    try {
      db = strip.meter.getValue();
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
