/**
 * The recorder's block logic, free of the audio thread so Node tests run the code that ships.
 * It meters every block, applies the hiss gate and collects recorded samples into blocks of
 * about a second that are allocated before they fill. A full block is handed to the sink at
 * once (the worklet transfers its memory to the page), so stopping only hands over the last,
 * partly filled block: nothing is joined on the audio thread.
 */

export const CLIP_THRESHOLD = 0.98;
export const GATE_OPEN_THRESHOLD = 0.006;
export const GATE_CLOSED_GAIN = 0.62;
export const GATE_RISE = 0.45;
export const GATE_FALL = 0.03;
/** Render quanta are 128 frames; blocks are a whole number of them, about one second long. */
export const RENDER_QUANTUM = 128;

/** Longest stretch of skipped frames made up with silence (a suspended clock does not count). */
export const MAX_GAP_FRAMES = 48000 * 10;

export function blockFramesFor(sampleRate: number): number {
  return Math.max(RENDER_QUANTUM, Math.ceil(sampleRate / RENDER_QUANTUM) * RENDER_QUANTUM);
}

export interface RecorderSink {
  /** One per processed block: the block's largest absolute input sample, before the gate. */
  meter(peak: number): void;
  /**
   * A full block of take `take`; ownership passes to the receiver. `startFrame` is the take's
   * first frame, so a take whose end arrives late is still placed exactly.
   */
  chunk(take: number, samples: Float32Array, startFrame: number): void;
  /**
   * The end of take `take`: its last samples (possibly none), the frame of the capture
   * clock at which its first sample was collected, and how many frames the audio thread
   * skipped during it (made up with silence).
   */
  take(take: number, samples: Float32Array, startFrame: number, skippedFrames: number): void;
}

export class PcmRecorderCore {
  recording = false;
  gate = false;
  env = 1;
  private takeNo = 0;
  private startFrame = 0;
  private skippedFrames = 0;
  private awaitingFirst = false;
  private block: Float32Array;
  private readonly silence = new Float32Array(RENDER_QUANTUM);
  private nextFrame = 0;
  private fill = 0;

  constructor(
    readonly blockFrames: number,
    private readonly sink: RecorderSink,
  ) {
    this.block = new Float32Array(blockFrames);
  }

  setGate(on: boolean): void {
    this.gate = on;
  }

  /**
   * Record on starts a new take (numbered by the page, so late messages find their take);
   * off while recording ends the take. On while already recording ends the running take first,
   * so a page that switches off and on back to back loses no block between the two takes.
   */
  record(on: boolean, take?: number): void {
    if (on) {
      if (this.recording) this.finishTake();
      this.recording = true;
      this.takeNo = take ?? this.takeNo + 1;
      this.awaitingFirst = true;
      this.startFrame = 0;
      this.skippedFrames = 0;
      this.fill = 0;
    } else if (this.recording) {
      this.finishTake();
    }
  }

  /**
   * One render quantum. `input` is the first channel of the first input (absent when the
   * input has no channel: the block is skipped and the processor stays alive); `output`
   * receives the gated samples; `frame` is the capture clock's frame at the block's start.
   */
  process(input: Float32Array | undefined, output: Float32Array | undefined, frame: number): void {
    if (!input) {
      // No channel this quantum (the source has not started, or went away): the take gets
      // silence, so it stays in step with the clock and the click.
      if (this.recording) this.collect(this.silence, 1, frame);
      return;
    }
    const n = input.length;
    let p = 0;
    for (let i = 0; i < n; i++) {
      const a = Math.abs(input[i] as number);
      // NaN fails the comparison; an infinite sample from a failing device is not a level.
      if (a > p && a !== Infinity) p = a;
    }
    const open = !this.gate || p >= GATE_OPEN_THRESHOLD;
    const target = open ? 1 : GATE_CLOSED_GAIN;
    this.env += (target - this.env) * (target > this.env ? GATE_RISE : GATE_FALL);
    const g = this.env;
    if (output) {
      const m = Math.min(n, output.length);
      for (let i = 0; i < m; i++) output[i] = (input[i] as number) * g;
    }
    if (this.recording) this.collect(input, g, frame);
    this.sink.meter(p);
  }

  private collect(input: Float32Array, g: number, frame: number): void {
    if (this.awaitingFirst) {
      this.startFrame = frame;
      this.awaitingFirst = false;
    } else if (frame > this.nextFrame) {
      // The audio thread skipped render quanta (it fell behind): the clock moved on without
      // us, so the take gets that much silence and stays in time with it.
      this.skippedFrames += frame - this.nextFrame;
      let gap = Math.min(frame - this.nextFrame, MAX_GAP_FRAMES);
      while (gap > 0) {
        const k = Math.min(gap, RENDER_QUANTUM);
        this.write(this.silence.subarray(0, k), 1);
        gap -= k;
      }
    }
    this.nextFrame = frame + input.length;
    this.write(input, g);
  }

  private write(input: Float32Array, g: number): void {
    const n = input.length;
    let i = 0;
    while (i < n) {
      const room = this.blockFrames - this.fill;
      const count = Math.min(room, n - i);
      const block = this.block;
      let w = this.fill;
      for (let k = 0; k < count; k++) {
        const v = (input[i + k] as number) * g;
        // A non-finite sample from a failing device would poison every later mix.
        block[w++] = v === v && v !== Infinity && v !== -Infinity ? v : 0;
      }
      this.fill = w;
      i += count;
      if (this.fill === this.blockFrames) {
        this.sink.chunk(this.takeNo, block, this.startFrame);
        this.block = new Float32Array(this.blockFrames);
        this.fill = 0;
      }
    }
  }

  private finishTake(): void {
    const take = this.takeNo;
    const start = this.startFrame;
    let last: Float32Array;
    if (this.fill === 0) {
      last = new Float32Array(0);
    } else {
      // The partial block goes with the take; the next take gets a fresh one.
      last = this.block.subarray(0, this.fill);
      this.block = new Float32Array(this.blockFrames);
      this.fill = 0;
    }
    this.awaitingFirst = false;
    this.recording = false;
    this.sink.take(take, last, start, this.skippedFrames);
  }
}
