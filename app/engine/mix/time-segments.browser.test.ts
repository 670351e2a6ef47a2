/*
 * Checks that rendering in overlapping time segments gives the same samples as one long render.
 * The first test covers the arithmetic of the cuts; the others render a loud, noise-based signal
 * both ways, through the master chain and through the drum bus, and compare the results frame by
 * frame. The master's reference takes dry and wet already summed, while the segmented render gets
 * them apart and must add them itself.
 */
import { describe, expect, it } from 'vitest';
import { hasNonFinite, peak } from '../../testing/measure.ts';
import { musicLikeNoise } from '../../testing/music-like-noise.ts';
import { masterPresetFor, createMasterNode } from '../master-node.ts';
import type { FrameRange } from './convolve-client.ts';
import {
  timeSegments,
  mixSegments,
  renderChainInSegments,
  renderMaster,
  SEGMENT_SECONDS,
  WARM_UP_SECONDS,
} from './time-segments.ts';
import { masterFront, masterLimiter } from './offline-mix.ts';
import { drumBus } from './send-buses.ts';
import { partRenderer, stemBuffer, type StereoStem } from './stems.ts';

const RATE = 48000;
/**
 * 20 seconds hold two whole 8-second lengths, so these renders split into two segments at most.
 */
const SECONDS = 20;

describe('master chain in time segments', () => {
  it('cuts a render into block-aligned segments that cover it once, each with its warm-up', () => {
    // In turn these give 7 segments (limited by the 8-second minimum), 3 (limited by the count),
    // then 1 and 1, the last because a count of zero is raised to one.
    for (const [seconds, count] of [
      [60, 14],
      [60, 3],
      [SEGMENT_SECONDS * 2 - 1, 14],
      [3, 14],
    ] as const) {
      // The odd 77 frames keep the length off a block boundary, so only the end of the last
      // segment may be unaligned.
      const length = seconds * RATE + 77;
      const segs = timeSegments(length, RATE, 1024, count);
      expect(segs.length).toBeLessThanOrEqual(count);
      expect(segs.length).toBe(Math.max(1, Math.min(count, Math.floor(length / (SEGMENT_SECONDS * RATE)))));
      expect(segs[0]!.from).toBe(0);
      expect(segs.at(-1)!.to).toBe(length);
      segs.forEach((s, k) => {
        if (k > 0) expect(s.from).toBe(segs[k - 1]!.to);
        expect(s.from % 1024).toBe(0);
        expect(s.start % 1024).toBe(0);
        // The warm-up is rounded up to whole blocks: 72000 frames become 71 blocks, or 72704
        // frames. The first segment has nothing ahead of it and starts at 0.
        expect(s.start).toBe(Math.max(0, s.from - Math.ceil((WARM_UP_SECONDS * RATE) / 1024) * 1024));
      });
    }
  });

  // Loud enough that the glue and the limiter (or the processor) work all the way through; the
  // wet part comes in two ranges, the later one first.
  const input = (): {
    dry: StereoStem;
    whole: StereoStem;
    ranges: FrameRange[];
    wet: Promise<StereoStem>[];
  } => {
    const [l, r] = musicLikeNoise(SECONDS, RATE, 11);
    const dry: StereoStem = [l.map((v) => 1.6 * v), r.map((v) => 1.6 * v)];
    const wetOf = (x: Float32Array) => x.map((v, i) => 0.4 * (x[(i + 4800) % x.length] as number));
    const wetAll: StereoStem = [wetOf(l), wetOf(r)];
    const whole: StereoStem = [
      dry[0].map((v, i) => v + (wetAll[0][i] as number)),
      dry[1].map((v, i) => v + (wetAll[1][i] as number)),
    ];
    // Frame 129600 lies well inside the first segment, so that segment has to join both ranges
    // while a second one meets only the later range.
    const cut = Math.round(2.7 * RATE);
    const ranges: FrameRange[] = [
      [0, cut],
      [cut, l.length],
    ];
    const slice = ([from, to]: FrameRange): StereoStem => [
      wetAll[0].slice(from, to),
      wetAll[1].slice(from, to),
    ];
    const late = new Promise<StereoStem>((done) => setTimeout(() => done(slice(ranges[0]!)), 50));
    return {
      dry: [dry[0].slice(), dry[1].slice()],
      whole,
      ranges,
      wet: [late, Promise.resolve(slice(ranges[1]!))],
    };
  };

  it.each([
    ['a limiter', false],
    ['the processor', true],
  ])('ends in %s as the chain rendered whole does, to the sample', async (_name, withProcessor) => {
    const preset = masterPresetFor('warm');
    const like = partRenderer(2, new OfflineAudioContext(2, SECONDS * RATE, RATE));
    const { dry, whole, ranges, wet } = input();

    // The reference: the whole signal through one front and one ending, in a single renderer.
    const one = partRenderer(2, like);
    const front = masterFront(one, preset);
    const end = withProcessor ? await createMasterNode(one, preset) : masterLimiter(one);
    front.output.connect(end).connect(one.destination);
    const src = new AudioBufferSourceNode(one, { buffer: stemBuffer(whole, RATE) });
    src.connect(front.input);
    src.start(0);
    const reference = await one.startRendering();

    // The processor needs a renderer of its own, apart from the reference's, because renderMaster
    // connects the node to that context's output and renders it, and an offline context renders
    // only once.
    const processorCtx = partRenderer(2, like);
    const processor = withProcessor
      ? { ctx: processorCtx, node: await createMasterNode(processorCtx, preset) }
      : null;
    const segmented = await renderMaster(like, dry, ranges, wet, processor, preset);
    // With a single segment there would be no join to test. The count follows the machine's
    // threads, one segment for every two, so this needs convolveThreads to give more than 2.
    expect(mixSegments(like).length).toBeGreaterThan(1);

    for (const c of [0, 1]) {
      const a = reference.getChannelData(c);
      const b = segmented.getChannelData(c);
      expect(hasNonFinite(b)).toBe(false);
      // Two silent renders would agree perfectly; this makes sure there is a signal to compare.
      expect(peak(a)).toBeGreaterThan(0.3);
      let worst = 0;
      for (let i = 0; i < a.length; i++)
        worst = Math.max(worst, Math.abs((a[i] as number) - (b[i] as number)));
      // The bound is ten times tighter than the error of about 1e-5 that a half-second warm-up
      // leaves, so too short a warm-up shows up here.
      expect(worst, `channel ${c}`).toBeLessThan(1e-6);
    }
  });

  it('renders the drum bus over a whole stem as one long render does, to the sample', async () => {
    const like = partRenderer(2, new OfflineAudioContext(2, SECONDS * RATE, RATE));
    const { whole } = input();
    const one = partRenderer(2, like);
    const src = new AudioBufferSourceNode(one, { buffer: stemBuffer(whole, RATE) });
    src.connect(drumBus(one, one.destination));
    src.start(0);
    const reference = await one.startRendering();
    // The builder connects the bus to each segment renderer's own output and returns the node that
    // the segment's source feeds.
    const segmented = await renderChainInSegments(like, whole, (ctx) => drumBus(ctx, ctx.destination));
    for (const c of [0, 1] as const) {
      const a = reference.getChannelData(c);
      expect(peak(a)).toBeGreaterThan(0.3);
      let worst = 0;
      for (let i = 0; i < a.length; i++)
        worst = Math.max(worst, Math.abs((a[i] as number) - (segmented[c][i] as number)));
      expect(worst, `channel ${c}`).toBeLessThan(1e-6);
    }
  });
});
