import { convolveThreads, type FrameRange } from './convolve-client.ts';
import { masterFront, masterLimiter, type MasterPresetLike } from './offline-mix.ts';
import { blockFrames } from './send-buses.ts';
import { partRenderer, stemBuffer, type StereoStem } from './stems.ts';

/**
 * Chains of a mix rendered in parts, cut in time: the master, and the drum bus when it renders
 * apart from its tracks. Their compressors, limiter and filters remember only the last fraction
 * of a second, so a segment that starts rendering a warm-up ahead of its first kept frame has
 * settled onto what one long render gives there: on a loud mix, to the sample after one second
 * of warm-up (half a second leaves errors near 1e-5). The segments render side by side on
 * separate threads.
 *
 * The master's processor, when there is one, is an audio worklet, and offline renderers with
 * worklets share one thread: it renders once over the whole length, in a renderer of its own,
 * taking the segments' output in order as each comes in. Without it a limiter ends each segment.
 */

/** Rendered ahead of each segment and dropped: half again what a loud mix needs to settle. */
export const WARM_UP_SECONDS = 1.5;
/** Segments are no shorter than this, so that the warm-ups cost a small share of the render. */
export const SEGMENT_SECONDS = 8;

/** A segment: frames [from, to) kept, rendered from `start`. */
export interface TimeSegment {
  start: number;
  from: number;
  to: number;
}

/**
 * The segments of a render `length` frames long: `count` of them, but none shorter than
 * `SEGMENT_SECONDS`; each boundary on a block, so every segment's renderer meets the signal on
 * the same block boundaries as one long render.
 */
export function timeSegments(length: number, rate: number, block: number, count: number): TimeSegment[] {
  const n = Math.max(1, Math.min(count, Math.floor(length / (SEGMENT_SECONDS * rate))));
  const step = Math.ceil(length / n / block) * block;
  const warm = Math.ceil((WARM_UP_SECONDS * rate) / block) * block;
  const segments: TimeSegment[] = [];
  for (let from = 0; from < length; from += step) {
    segments.push({ start: Math.max(0, from - warm), from, to: Math.min(length, from + step) });
  }
  return segments;
}

/**
 * The segments of a mix's master and drum bus, one for every two threads: each reverb's ranges
 * are cut at the same frames, so each segment costs a convolution per reverb and one render.
 */
export function mixSegments(like: OfflineAudioContext): TimeSegment[] {
  return timeSegments(like.length, like.sampleRate, blockFrames(like), Math.ceil(convolveThreads() / 2));
}

/** The master's input over one segment's frames: the dry sum and every reverb range it meets. */
async function segmentInput(
  seg: TimeSegment,
  dry: StereoStem,
  ranges: readonly FrameRange[],
  wet: readonly Promise<StereoStem>[],
): Promise<StereoStem> {
  const input: StereoStem = [dry[0].slice(seg.start, seg.to), dry[1].slice(seg.start, seg.to)];
  // Each frame meets one range, so the order in which they come in does not change the sums.
  await Promise.all(
    ranges.map(async ([from, to], k) => {
      const lo = Math.max(from, seg.start);
      const hi = Math.min(to, seg.to);
      if (lo >= hi) return;
      const piece = await (wet[k] as Promise<StereoStem>);
      for (let c = 0; c < 2; c++) {
        const acc = input[c] as Float32Array;
        const x = piece[c] as Float32Array;
        for (let i = lo; i < hi; i++)
          acc[i - seg.start] = (acc[i - seg.start] as number) + (x[i - from] as number);
      }
    }),
  );
  return input;
}

/**
 * One segment of a chain that `build` makes in a renderer, ending in its output, over `input`
 * (the segment's frames from its start); the kept frames, one array per channel.
 */
async function renderSegment(
  like: OfflineAudioContext,
  seg: TimeSegment,
  input: StereoStem | Promise<StereoStem>,
  build: (ctx: OfflineAudioContext) => AudioNode,
  channels: number,
): Promise<Float32Array[]> {
  const ctx = partRenderer(channels, like, seg.to - seg.start);
  const head = build(ctx);
  const src = new AudioBufferSourceNode(ctx, { buffer: stemBuffer(await input, ctx.sampleRate) });
  src.connect(head);
  src.start(0);
  const rendered = await ctx.startRendering();
  return Array.from({ length: channels }, (_, c) =>
    rendered.getChannelData(c).subarray(seg.from - seg.start),
  );
}

/** A stereo chain over a whole stem, `build` as for a segment, in the mix's segments side by side. */
export async function renderChainInSegments(
  like: OfflineAudioContext,
  input: StereoStem,
  build: (ctx: OfflineAudioContext) => AudioNode,
): Promise<StereoStem> {
  const out: StereoStem = [new Float32Array(like.length), new Float32Array(like.length)];
  await Promise.all(
    mixSegments(like).map(async (seg) => {
      const cut: StereoStem = [input[0].slice(seg.start, seg.to), input[1].slice(seg.start, seg.to)];
      const [l, r] = (await renderSegment(like, seg, cut, build, 2)) as StereoStem;
      out[0].set(l, seg.from);
      out[1].set(r, seg.from);
    }),
  );
  return out;
}

/** The master chain ahead of the processor, or ending in a limiter, into the renderer's output. */
function masterBuilder(preset: MasterPresetLike, limit: boolean) {
  return (ctx: OfflineAudioContext): AudioNode => {
    const front = masterFront(ctx, preset);
    if (limit) front.output.connect(masterLimiter(ctx)).connect(ctx.destination);
    else front.output.connect(ctx.destination);
    return front.input;
  };
}

/**
 * The master chain over the dry sum (tempo delay included) and the reverb ranges as they come
 * in; `processor`, when given, is a node of its own renderer, which is rendered and returned.
 */
export async function renderMaster(
  like: OfflineAudioContext,
  dry: StereoStem,
  ranges: readonly FrameRange[],
  wet: readonly Promise<StereoStem>[],
  processor: { ctx: OfflineAudioContext; node: AudioNode } | null,
  preset: MasterPresetLike,
): Promise<AudioBuffer> {
  const rate = like.sampleRate;
  const outChannels = like.destination.channelCount;
  const segments = mixSegments(like);
  const build = masterBuilder(preset, !processor);
  const pieces = segments.map((seg) =>
    renderSegment(like, seg, segmentInput(seg, dry, ranges, wet), build, processor ? 2 : outChannels),
  );
  // Awaited in order below; one failing early must not go unheard as an unhandled one.
  for (const p of pieces) p.catch(() => {});

  if (!processor) {
    const out = new AudioBuffer({ numberOfChannels: outChannels, length: like.length, sampleRate: rate });
    for (let k = 0; k < segments.length; k++) {
      const piece = await (pieces[k] as Promise<Float32Array[]>);
      piece.forEach((data, c) =>
        out.copyToChannel(data as Float32Array<ArrayBuffer>, c, (segments[k] as TimeSegment).from),
      );
    }
    return out;
  }

  // The processor waits at each later segment until it is in.
  const { ctx, node } = processor;
  node.connect(ctx.destination);
  let failure: unknown = null;
  const play = async (k: number) => {
    try {
      const src = new AudioBufferSourceNode(ctx, {
        buffer: stemBuffer(await (pieces[k] as Promise<Float32Array[]>), rate),
      });
      src.connect(node);
      src.start((segments[k] as TimeSegment).from / rate);
    } catch (err) {
      failure ??= err;
    }
  };
  await play(0);
  for (let k = 1; k < segments.length; k++) {
    // A block and a half before the segment starts, so that however the time is rounded to a
    // block boundary the render stops a whole block ahead of it (a source started on the very
    // block the render stands at does not start cleanly).
    ctx.suspend(((segments[k] as TimeSegment).from - 1.5 * blockFrames(ctx)) / rate).then(
      async () => {
        await play(k);
        await ctx.resume();
      },
      (err: unknown) => {
        failure ??= err;
      },
    );
  }
  const rendered = await ctx.startRendering();
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return rendered;
}
