/**
 * The page's handle on one microphone or instrument input: the capture stream, the audio nodes
 * around the `pcm-recorder` processor, the meter, monitoring, and the loopback calibration.
 * Takes are raw and mono at the session rate; the gain and the gate are printed, the tone chain
 * is heard only.
 */
import { versionedModuleUrl } from '../lib/module-url.ts';
import { freshMeter, foldMeter, type MeterState } from './input-meter.ts';
import {
  CALIBRATION_ATTEMPTS,
  CALIBRATION_CLICK_GAIN,
  CALIBRATION_DISTURBED,
  CALIBRATION_LEAD_S,
  CALIBRATION_WAIT_MS,
  CALIBRATE_WHILE_RECORDING,
  calibrationClick,
  loopbackDelayMs,
  NO_LOOPBACK,
  NOT_ARMED_FOR_CALIBRATION,
} from './latency.ts';
import { blockFramesFor, RENDER_QUANTUM } from './pcm-recorder-core.ts';
import pcmWorkletUrl from './pcm-worklet.ts?worker&url';
import { TakeCollector } from './take-collector.ts';

/**
 * Has to equal the name the worklet module registers its processor under, or creating the node
 * throws.
 */
export const PCM_RECORDER = 'pcm-recorder';
export const PCM_WORKLET_VERSION = 5;
export const DIRECT_MONITOR_LEVEL = 0.85;
export const CHANNEL_MONITOR_LEVEL = 0.9;
/**
 * How long a stopped take may wait for its end message before the blocks received so far are
 * handed back as an incomplete take.
 */
export const TAKE_WAIT_MS = 1000;
export const DEFAULT_SESSION_RATE = 48000;

/**
 * 'off' wires the tone input straight to its output, 'di' puts two filters between them and 'amp'
 * three.
 */
export type ToneMode = 'off' | 'di' | 'amp';

/**
 * A snapshot for display. A null field means the browser did not report that setting, which is not
 * the same as `false`.
 */
export interface RecorderReport {
  peak: number;
  clipping: boolean;
  overs: number;
  sampleRate: number;
  deviceRate: number | null;
  latencyMs: number;
  echoCancellation: boolean | null;
  noiseSuppression: boolean | null;
  autoGainControl: boolean | null;
  channelCount: number | null;
  peakHold: number;
}

export interface InputDevice {
  deviceId: string;
  label: string;
}

/** What `stopTake` hands back: the take, and what is known about how it was collected. */
export interface RecordedTake {
  buffer: AudioBuffer;
  /** Frames actually recorded; 0 means the take came back empty. */
  frames: number;
  /** Whether a take was being recorded when it was stopped. */
  ran: boolean;
  /** False when the end of the take missed the wait and `late` will bring the whole take. */
  complete: boolean;
  /**
   * Null when the take is complete; otherwise it settles with the full take, already at the
   * session rate, once the end message arrives.
   */
  late: Promise<AudioBuffer> | null;
  /** Capture-clock time of the take's first sample (the request time when not reported). */
  startTime: number;
  /** Frames the audio thread skipped during the take, made up with silence. */
  skippedFrames: number;
}

/**
 * Converts mono samples between rates. It is called only for a non-empty take whose capture rate
 * differs from the session rate.
 */
export type Resampler = (samples: Float32Array, fromRate: number, toRate: number) => Promise<Float32Array>;

export interface InputRecorderOptions {
  /** Where direct monitoring goes: the engine's master volume node, when it has one. */
  masterVolumeNode?: () => AudioNode | null | undefined;
  /** Keeps the machine awake; held while a take is being collected. */
  holdAwake?: (reason: string) => () => void;
  resample?: Resampler;
  mediaDevices?: MediaDevices;
  /** Main-thread clock in ms, for the peak hold. */
  now?: () => number;
}

/**
 * What the processor posts: 'meter' with a block peak, 'chunk' with a block of a running take,
 * 'take' with its end. The fields are optional because `onMessage` checks them before use.
 */
interface UpMessage {
  type?: string;
  peak?: number;
  take?: number;
  samples?: Float32Array;
  startTime?: number;
  skippedFrames?: number;
}

/**
 * The usual order is `open`, `start`, any number of `nextTake` calls, `stopTake`, `close`. Samples
 * arrive by message and gather in the collector under their take number, so a stopped take can
 * still be collected while the next one records.
 */
export class InputRecorder {
  private readonly meter: MeterState = freshMeter();
  /**
   * The wanted setting; `appliedProcessing` is what the current stream was opened with. A
   * difference between the two makes the next `open` rebuild everything.
   */
  browserProcessing = false;
  appliedProcessing = false;
  latencyMs = 0;
  sampleRate = DEFAULT_SESSION_RATE;
  sessionRate = DEFAULT_SESSION_RATE;
  /**
   * Rate of the context the processor runs in. It differs from `sessionRate` only when the device
   * has a context of its own, and takes are then resampled.
   */
  captureRate = DEFAULT_SESSION_RATE;
  deviceRate: number | null = null;
  deviceId = '';
  echoCancellation: boolean | null = null;
  noiseSuppression: boolean | null = null;
  autoGainControl: boolean | null = null;
  channelCount: number | null = null;
  toneMode: ToneMode = 'off';
  recording = false;
  opened = false;
  /**
   * Capture-clock seconds at the request, used as the take's start time when the processor reports
   * none.
   */
  recordStartedAt = 0;
  ctx: AudioContext | null = null;
  captureCtx: AudioContext | null = null;
  stream: MediaStream | null = null;
  captureSource: MediaStreamAudioSourceNode | null = null;
  captureGain: GainNode | null = null;
  source: MediaStreamAudioSourceNode | null = null;
  input: GainNode | null = null;
  direct: GainNode | null = null;
  monitor: GainNode | null = null;
  toneIn: GainNode | null = null;
  toneOut: GainNode | null = null;
  toneNodes: AudioNode[] = [];
  worklet: AudioWorkletNode | null = null;
  pull: GainNode | null = null;
  /** Set when the stream's track ended during the take (the device went away). */
  inputLost = false;

  private readonly collector = new TakeCollector();
  /**
   * Goes up by one per take and is not reset by `close`, so a late message from an old take can't
   * be counted into a new one.
   */
  private takeNo = 0;
  /**
   * Ends the keep-awake hold; null while none is held.
   */
  private release: (() => void) | null = null;
  /** Settles when every stopped take has been handed back; a re-open waits for it. */
  private takesInFlight = new Set<Promise<unknown>>();
  private calibrating = false;
  private idleWaiters: Array<() => void> = [];
  private readonly opts: InputRecorderOptions;

  constructor(opts: InputRecorderOptions = {}) {
    this.opts = opts;
  }

  get peak(): number {
    return this.meter.peak;
  }
  get peakHold(): number {
    return this.meter.peakHold;
  }
  get holdUntil(): number {
    return this.meter.holdUntil;
  }
  get clipping(): boolean {
    return this.meter.clipping;
  }
  get overs(): number {
    return this.meter.overs;
  }

  private devices(): MediaDevices {
    const d = this.opts.mediaDevices ?? globalThis.navigator?.mediaDevices;
    if (!d) throw new Error('This browser offers no audio input.');
    return d;
  }

  /**
   * Browsers leave labels empty until the page may use the microphone. The fallback number is
   * taken after filtering, so it counts audio inputs only: 'Input 1', 'Input 2'.
   */
  async listDevices(): Promise<InputDevice[]> {
    const all = await this.devices().enumerateDevices();
    return all
      .filter((d) => d.kind === 'audioinput')
      .map((d, i) => ({ deviceId: d.deviceId, label: d.label || `Input ${i + 1}` }));
  }

  /**
   * Opens or re-opens the input; with nothing changed it keeps the running graph. Input gain and
   * tone carry over a re-open. If any step fails, everything built so far is torn down and the
   * error is rethrown, leaving the recorder closed.
   */
  async open(ctx: AudioContext, deviceId: string = this.deviceId): Promise<void> {
    // Re-opening tears the processor down, so it waits until the take being recorded has been
    // stopped by its owner and handed back.
    await this.whenIdle();
    if (
      this.opened &&
      this.ctx === ctx &&
      this.stream &&
      this.deviceId === deviceId &&
      this.appliedProcessing === this.browserProcessing
    ) {
      return;
    }
    // Has to be read before `close` drops the node. After an explicit `close` there is no node
    // left and the gain starts at 1 again.
    const gain = this.input ? this.input.gain.value : 1;
    this.close();
    this.ctx = ctx;
    this.deviceId = deviceId;
    this.sessionRate = ctx.sampleRate;
    this.sampleRate = ctx.sampleRate;
    // Both latencies are in seconds and may be missing: 0.01 + 0.02 gives 30 ms.
    this.latencyMs = Math.round(((ctx.baseLatency || 0) + (ctx.outputLatency || 0)) * 1000);
    this.appliedProcessing = this.browserProcessing;
    try {
      const processing = this.browserProcessing;
      // `exact` makes a missing device fail the open instead of silently using another one; with
      // an empty id the browser chooses.
      const stream = await this.devices().getUserMedia({
        audio: {
          ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
          echoCancellation: processing,
          noiseSuppression: processing,
          autoGainControl: processing,
          channelCount: { ideal: 1 },
        },
        video: false,
      });
      this.stream = stream;
      const track = stream.getAudioTracks()[0];
      const settings: MediaTrackSettings = track?.getSettings?.() ?? {};
      // What the browser actually applied may differ from the request, so it is read back from the
      // track, with null for anything not reported.
      this.echoCancellation =
        typeof settings.echoCancellation === 'boolean' ? settings.echoCancellation : null;
      this.noiseSuppression =
        typeof settings.noiseSuppression === 'boolean' ? settings.noiseSuppression : null;
      this.autoGainControl = typeof settings.autoGainControl === 'boolean' ? settings.autoGainControl : null;
      this.channelCount = typeof settings.channelCount === 'number' ? settings.channelCount : null;
      this.deviceRate = typeof settings.sampleRate === 'number' ? settings.sampleRate : null;
      this.inputLost = false;
      track?.addEventListener('ended', () => {
        this.inputLost = true;
      });

      // A device at 44100 in a 48000 session gets its own context at 44100, and its takes are
      // converted after recording. Differences of up to 1 Hz count as the same rate.
      const separate = this.deviceRate !== null && Math.abs(this.deviceRate - this.sessionRate) > 1;
      const capture = separate
        ? new AudioContext({ sampleRate: this.deviceRate as number, latencyHint: 'interactive' })
        : ctx;
      this.captureCtx = capture;
      this.captureRate = capture.sampleRate;
      // The module has to be loaded into this very context before the node is made, because
      // processors are registered per context.
      await capture.audioWorklet.addModule(versionedModuleUrl(pcmWorkletUrl, PCM_WORKLET_VERSION));
      const worklet = new AudioWorkletNode(capture, PCM_RECORDER, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { blockFrames: blockFramesFor(capture.sampleRate) },
      });
      this.worklet = worklet;

      this.input = new GainNode(ctx, { gain });
      // Nodes can't be connected across contexts, so a separate capture context needs its own
      // source and gain for the recording, while `source` and `input` in the session context feed
      // monitoring. With one context, `input` feeds both.
      if (separate) {
        this.captureSource = new MediaStreamAudioSourceNode(capture, { mediaStream: stream });
        this.captureGain = new GainNode(capture, { gain });
        this.captureSource.connect(this.captureGain).connect(worklet);
        this.source = new MediaStreamAudioSourceNode(ctx, { mediaStream: stream });
        this.source.connect(this.input);
      } else {
        this.source = new MediaStreamAudioSourceNode(ctx, { mediaStream: stream });
        this.source.connect(this.input).connect(worklet);
      }
      // Both monitoring paths start silent, so opening a microphone can't cause feedback until one
      // of them is turned on.
      this.monitor = new GainNode(ctx, { gain: 0 });
      this.input.connect(this.monitor);
      this.toneIn = new GainNode(ctx);
      this.toneOut = new GainNode(ctx);
      this.direct = new GainNode(ctx, { gain: 0 });
      this.input.connect(this.toneIn);
      this.toneOut.connect(this.direct);
      const master = this.opts.masterVolumeNode?.();
      // A master node from another context would make `connect` throw, so the context's own output
      // is used then.
      this.direct.connect(master && master.context === ctx ? master : ctx.destination);
      this.wireTone(this.toneMode);
      // A silent path to the destination: it keeps the processor in the rendered graph without
      // making its output heard.
      this.pull = new GainNode(capture, { gain: 0 });
      worklet.connect(this.pull).connect(capture.destination);
      worklet.port.onmessage = (e: MessageEvent<UpMessage>) => this.onMessage(e.data);
      this.opened = true;
    } catch (err) {
      this.close();
      throw err;
    }
  }

  /**
   * Messages with an unknown type or without a take number are ignored. An end message may bring
   * the last samples with it, so they go to `end` together with the start time and the skipped
   * frames.
   */
  private onMessage(m: UpMessage): void {
    if (m?.type === 'meter') {
      foldMeter(this.meter, m.peak ?? 0, (this.opts.now ?? (() => performance.now()))());
    } else if (m?.type === 'chunk' && typeof m.take === 'number' && m.samples) {
      this.collector.addBlock(m.take, m.samples, typeof m.startTime === 'number' ? m.startTime : null);
    } else if (m?.type === 'take' && typeof m.take === 'number') {
      this.collector.end(
        m.take,
        m.samples,
        typeof m.startTime === 'number' ? m.startTime : null,
        typeof m.skippedFrames === 'number' ? m.skippedFrames : 0,
      );
    }
  }

  /**
   * A negative gain becomes 0 and a non-finite one 1. Both gains are set so that the recorded and
   * the monitored level stay equal when the device has its own context.
   */
  setInputGain(gain: number): void {
    const g = Number.isFinite(gain) ? Math.max(0, gain) : 1;
    if (this.input) this.input.gain.value = g;
    if (this.captureGain) this.captureGain.gain.value = g;
  }

  setBrowserProcessing(on: boolean): void {
    this.browserProcessing = on;
  }

  setGate(on: boolean): void {
    this.worklet?.port.postMessage({ type: 'gate', on });
  }

  /**
   * The mode is stored even while closed, and `open` wires it when it builds the graph.
   */
  setTone(mode: ToneMode): void {
    this.toneMode = mode;
    this.wireTone(mode);
  }

  /**
   * Rebuilds the chain between `toneIn` and `toneOut`. The old links are cut first, or the
   * previous path would sound alongside the new one. The link from `toneOut` to `direct` stays
   * untouched.
   */
  wireTone(mode: ToneMode): void {
    try {
      this.toneIn?.disconnect();
    } catch {
      // already apart
    }
    for (const n of this.toneNodes) n.disconnect();
    this.toneNodes = [];
    const ctx = this.ctx;
    if (!this.toneIn || !this.toneOut || !ctx) return;
    const chain: AudioNode[] =
      mode === 'di'
        ? [
            new BiquadFilterNode(ctx, { type: 'highpass', frequency: 70, Q: 0.7 }),
            new BiquadFilterNode(ctx, { type: 'highshelf', frequency: 4500, gain: 1.4 }),
          ]
        : mode === 'amp'
          ? [
              new BiquadFilterNode(ctx, { type: 'highpass', frequency: 90, Q: 0.7 }),
              new BiquadFilterNode(ctx, { type: 'peaking', frequency: 240, Q: 0.8, gain: 1.5 }),
              new BiquadFilterNode(ctx, { type: 'lowpass', frequency: 4200, Q: 0.6 }),
            ]
          : [];
    // `at` is the end of the chain so far. With no filters it is still `toneIn`, which then
    // connects straight to `toneOut`.
    let at: AudioNode = this.toneIn;
    for (const n of chain) {
      at.connect(n);
      at = n;
    }
    at.connect(this.toneOut);
    this.toneNodes = chain;
  }

  monitorDirect(on: boolean): void {
    if (this.direct) this.direct.gain.value = on ? DIRECT_MONITOR_LEVEL : 0;
  }

  /**
   * Sends the input through a channel's own nodes. The previous target is dropped first, so there
   * is at most one; null, or a node from another context, leaves the path unconnected.
   */
  monitorThrough(node: AudioNode | null | undefined, level = CHANNEL_MONITOR_LEVEL): void {
    const m = this.monitor;
    if (!m) return;
    m.disconnect();
    m.gain.value = node ? level : 0;
    if (node && node.context === this.ctx) m.connect(node);
  }

  /**
   * Start times from the processor are on the capture context's clock, which can have a different
   * zero from the session's, so that clock comes first.
   */
  private clock(): number {
    return (this.captureCtx ?? this.ctx)?.currentTime ?? 0;
  }

  /**
   * The collector learns the new take number before the processor is told to record, so the first
   * block finds its take. The clip flag and overs start afresh, while the smoothed and held peaks
   * run on.
   */
  start(): void {
    this.recording = true;
    this.meter.clipping = false;
    this.meter.overs = 0;
    this.recordStartedAt = this.clock();
    this.takeNo += 1;
    this.collector.begin(this.takeNo);
    this.worklet?.port.postMessage({ type: 'record', on: true, take: this.takeNo });
    // A hold left from the previous take is reused, so takes in quick succession share one.
    if (!this.release) this.release = this.opts.holdAwake?.('recording') ?? null;
  }

  async stop(): Promise<AudioBuffer> {
    return (await this.stopTake()).buffer;
  }

  /** Ends the take and hands it back with what is known about it. */
  stopTake(): Promise<RecordedTake> {
    const was = this.recording;
    this.recording = false;
    const take = this.takeNo;
    const startedAt = this.recordStartedAt;
    this.worklet?.port.postMessage({ type: 'record', on: false });
    const done = this.collect(was, was && this.worklet !== null && this.collector.has(take), take, startedAt);
    this.track(done);
    // `track` attached its handler to the same promise first, so this take has already left the
    // set when the size is read here. In the other order the set would never look empty and the
    // hold would stay.
    void done.finally(() => {
      if (!this.recording && this.takesInFlight.size === 0) this.letSleep();
    });
    return done;
  }

  /**
   * Ends the running take and starts the next one in a single message, so the processor
   * switches between two of its blocks and no sample falls between the passes.
   */
  nextTake(): Promise<RecordedTake> {
    // With no running take or no processor there is nothing to split, so this is a plain stop
    // followed by a start.
    if (!this.recording || !this.worklet) {
      const ended = this.stopTake();
      this.start();
      return ended;
    }
    const take = this.takeNo;
    const startedAt = this.recordStartedAt;
    this.takeNo += 1;
    this.collector.begin(this.takeNo);
    this.recordStartedAt = this.clock();
    this.meter.clipping = false;
    this.meter.overs = 0;
    this.worklet.port.postMessage({ type: 'record', on: true, take: this.takeNo });
    const done = this.collect(true, this.collector.has(take), take, startedAt);
    this.track(done);
    return done;
  }

  /**
   * Keeps the take in the set until it settles, whether it succeeds or fails, and then wakes
   * anyone waiting for idle.
   */
  private track(p: Promise<unknown>): void {
    this.takesInFlight.add(p);
    void p.finally(() => {
      this.takesInFlight.delete(p);
      this.wakeIdleWaiters();
    });
  }

  /** Resolves once no take is being recorded or handed back. */
  async whenIdle(): Promise<void> {
    // A loop, because another waiter may start a new take between the wake-up and this check.
    // Someone woken while a calibration is still running also goes back to waiting; `calibrate`
    // wakes them again when it ends.
    while (this.recording || this.calibrating || this.takesInFlight.size > 0) {
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
  }

  private wakeIdleWaiters(): void {
    if (this.recording || this.takesInFlight.size > 0) return;
    for (const w of this.idleWaiters.splice(0)) w();
  }

  /**
   * The field is cleared before the call, so one hold is released only once.
   */
  private letSleep(): void {
    const r = this.release;
    this.release = null;
    r?.();
  }

  /**
   * Has three outcomes: an empty take when there is nothing to wait for, the whole take when its
   * end arrives in time, or the blocks received so far plus a promise for the whole.
   */
  private async collect(
    ran: boolean,
    canWait: boolean,
    take: number,
    startedAt: number,
  ): Promise<RecordedTake> {
    if (!canWait) {
      return {
        buffer: this.makeBuffer(new Float32Array(0)),
        frames: 0,
        ran,
        complete: true,
        late: null,
        startTime: startedAt,
        skippedFrames: 0,
      };
    }
    const ended = this.collector.whenEnded(take);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), TAKE_WAIT_MS);
    });
    // The timer resolves to null, so a truthy result means the end message won the race.
    const got = await Promise.race([ended, timedOut]);
    clearTimeout(timer);
    if (got) {
      const samples = await this.toSessionRate(got.samples);
      return {
        buffer: this.makeBuffer(samples),
        frames: samples.length,
        ran,
        complete: true,
        late: null,
        startTime: got.startTime ?? startedAt,
        skippedFrames: got.skippedFrames,
      };
    }
    // The end missed the wait: keep every block that did arrive, and bring the whole take later.
    const part = this.collector.partial(take);
    const samples = await this.toSessionRate(part.samples);
    const late = ended.then(async (t) => this.makeBuffer(await this.toSessionRate(t.samples)));
    return {
      buffer: this.makeBuffer(samples),
      frames: samples.length,
      ran,
      complete: false,
      late,
      startTime: part.startTime ?? startedAt,
      skippedFrames: 0,
    };
  }

  private async toSessionRate(samples: Float32Array): Promise<Float32Array> {
    if (samples.length === 0 || this.captureRate === this.sessionRate) return samples;
    return (this.opts.resample ?? resampleOffline)(samples, this.captureRate, this.sessionRate);
  }

  /**
   * Pads an empty take to one silent frame, which is why callers need `frames` to recognise one.
   * After `close` there is no session context, so an offline one makes the buffer at the
   * remembered session rate.
   */
  private makeBuffer(samples: Float32Array): AudioBuffer {
    const rate = this.sessionRate || this.ctx?.sampleRate || DEFAULT_SESSION_RATE;
    const maker: BaseAudioContext = this.ctx ?? new OfflineAudioContext(1, 1, rate);
    const buffer = maker.createBuffer(1, Math.max(1, samples.length), rate);
    if (samples.length > 0) buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
    return buffer;
  }

  /**
   * Measures the loopback delay by recording a click, repeating only readings that were disturbed.
   * An undisturbed recording without the click fails at once, since another try would not patch
   * the cable.
   */
  async calibrate(opts: { clickDestination?: AudioNode; random?: () => number } = {}): Promise<{
    ms: number;
    exactMs: number;
    peak: number;
  }> {
    if (this.recording || this.calibrating) throw new Error(CALIBRATE_WHILE_RECORDING);
    const ctx = this.captureCtx ?? this.ctx;
    if (!ctx || !this.opened) throw new Error(NOT_ARMED_FOR_CALIBRATION);
    // Set before the first await, so a second call is refused and a re-open waits until the
    // measurement is over.
    this.calibrating = true;
    try {
      await ctx.resume();
      for (let attempt = 1; ; attempt++) {
        const got = await this.measureLoopback(ctx, opts);
        if (got.undisturbed) {
          if (!got.found) throw new Error(NO_LOOPBACK);
          return got.found;
        }
        // The audio thread skipped quanta while the click was on its way: a real loopback
        // hears it that much late, so the reading is not the interface's latency.
        if (attempt >= CALIBRATION_ATTEMPTS) throw new Error(CALIBRATION_DISTURBED);
      }
    } finally {
      this.calibrating = false;
      this.wakeIdleWaiters();
    }
  }

  /** One click through the loopback, recorded and found in the take. */
  private async measureLoopback(
    ctx: BaseAudioContext,
    opts: { clickDestination?: AudioNode; random?: () => number },
  ): Promise<{ found: ReturnType<typeof loopbackDelayMs>; undisturbed: boolean }> {
    // The click is scheduled ahead of time so that recording is already running when it sounds.
    const clickTime = ctx.currentTime + CALIBRATION_LEAD_S;
    const click = calibrationClick(ctx.sampleRate, opts.random);
    const clickBuffer = ctx.createBuffer(1, click.length, ctx.sampleRate);
    clickBuffer.copyToChannel(click as Float32Array<ArrayBuffer>, 0);
    const player = new AudioBufferSourceNode(ctx, { buffer: clickBuffer });
    const level = new GainNode(ctx, { gain: CALIBRATION_CLICK_GAIN });
    player.connect(level).connect(opts.clickDestination ?? ctx.destination);
    player.start(clickTime);
    player.onended = () => level.disconnect();
    this.start();
    // A page stalled past the click's time would have it start late, by any amount.
    const scheduledInTime = ctx.currentTime < clickTime - RENDER_QUANTUM / ctx.sampleRate;
    await new Promise((r) => setTimeout(r, CALIBRATION_WAIT_MS));
    const take = await this.stopTake();
    // The click is measured on the whole take, even when its end came in late.
    const samples = (take.late ? await take.late : take.buffer).getChannelData(0);
    // The click is matched at the session rate, where the take now is.
    const ref =
      this.sessionRate === ctx.sampleRate ? click : stretch(click, ctx.sampleRate, this.sessionRate);
    // A reading counts only if the click was scheduled in time, the end arrived within the wait,
    // no frames were skipped and the take began before the click. If any of these fails,
    // `calibrate` tries again.
    return {
      found: loopbackDelayMs(samples, this.sessionRate, take.startTime, clickTime, ref),
      undisturbed: scheduledInTime && take.complete && take.skippedFrames === 0 && take.startTime < clickTime,
    };
  }

  /**
   * Can be called at any time, also half-way through a failed open or twice in a row. Device id,
   * tone mode, processing flag and rates are kept for the next `open` and for takes still being
   * converted.
   */
  close(): void {
    this.recording = false;
    const nodes: Array<AudioNode | null> = [
      this.worklet,
      this.captureSource,
      this.captureGain,
      this.pull,
      this.source,
      this.monitor,
      this.input,
      this.direct,
      this.toneIn,
      this.toneOut,
      ...this.toneNodes,
    ];
    for (const n of nodes) {
      try {
        n?.disconnect();
      } catch {
        // already apart
      }
    }
    // Messages still on their way from the old processor are dropped from here on.
    if (this.worklet) this.worklet.port.onmessage = null;
    // Stopping the tracks is what gives the device back and ends the browser's recording
    // indicator.
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    // The session context belongs to the caller, so only a capture context made by `open` is
    // closed.
    if (this.captureCtx && this.captureCtx !== this.ctx) void this.captureCtx.close().catch(() => undefined);
    this.collector.abandonAll();
    this.worklet = this.captureSource = this.source = null;
    this.captureGain =
      this.pull =
      this.monitor =
      this.input =
      this.direct =
      this.toneIn =
      this.toneOut =
        null;
    this.toneNodes = [];
    this.stream = null;
    this.captureCtx = null;
    this.ctx = null;
    this.opened = false;
    this.letSleep();
  }

  report(): RecorderReport {
    return {
      peak: this.meter.peak,
      clipping: this.meter.clipping,
      overs: this.meter.overs,
      sampleRate: this.sampleRate,
      deviceRate: this.deviceRate,
      latencyMs: this.latencyMs,
      echoCancellation: this.echoCancellation,
      noiseSuppression: this.noiseSuppression,
      autoGainControl: this.autoGainControl,
      channelCount: this.channelCount,
      peakHold: this.meter.peakHold,
    };
  }
}

/** The click as it reads at another rate (linear interpolation is plenty for matching it). */
function stretch(x: Float32Array, fromRate: number, toRate: number): Float32Array {
  // Keeps the click's duration: 480 samples at 48000 Hz become 441 at 44100 Hz.
  const n = Math.max(1, Math.round((x.length * toRate) / fromRate));
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const at = (i * fromRate) / toRate;
    // Output sample 1 in that case reads position 1.088, a mix of 91.2% of sample 1 and 8.8% of
    // sample 2. Past the end, missing samples count as 0.
    const k = Math.floor(at);
    const f = at - k;
    out[i] = (x[k] ?? 0) * (1 - f) + (x[k + 1] ?? 0) * f;
  }
  return out;
}

/** The platform's own resampler: render the take through an offline context at the new rate. */
export const resampleOffline: Resampler = async (samples, fromRate, toRate) => {
  // The length follows the ratio of the rates, with at least one frame because an offline context
  // can't render none.
  const frames = Math.max(1, Math.round((samples.length * toRate) / fromRate));
  const off = new OfflineAudioContext(1, frames, toRate);
  const buffer = off.createBuffer(1, samples.length, fromRate);
  buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
  // The buffer keeps its own rate, and the source node converts it to the context's rate as it
  // plays.
  const player = new AudioBufferSourceNode(off, { buffer });
  player.connect(off.destination);
  player.start();
  return (await off.startRendering()).getChannelData(0);
};
