import type { PcmBuffer } from '../../session/audio-buffer.ts';
import type { TrackRecord } from '../../session/records.ts';
import { toAudioBuffer } from './impulse-shaping.ts';
import { gainNode, highPass, lowPass } from './nodes.ts';
import {
  PLATE_LEVEL,
  placeTracks,
  ROOM_LEVEL,
  type MasterPresetLike,
  type OfflineMixParts,
  type OfflineTrackPlan,
} from './offline-mix.ts';
import { convolveStereo, convolveThreads } from './convolve-client.ts';
import { drumBus, offlineTempoDelay } from './send-buses.ts';
import { stripSettings } from './strip-settings.ts';
import { PairwiseSum } from './pairwise-sum.ts';

/**
 * The offline mix rendered in parts. Separate offline renderers run on separate threads, and
 * everything between the strips and the master is a sum, a linear filter or the drum bus, which
 * hears only the sum of its tracks, so the mix can be cut where signals add:
 *
 * 1. groups of tracks render side by side, each to up to five stereo stems: what its strips send
 *    to the master sum, to the drum bus, to the room, to the plate and to the delay; each
 *    group's stems are added into the running sums as soon as the groups before it are in;
 * 2. the room and plate reverbs convolve the summed sends in workers, in ranges side by side,
 *    and the tempo delay and the drum bus render beside them;
 * 3. the master chain renders from the sums.
 *
 * Sums are always added in the same order (the groups', then the pieces' order), so a render is
 * the same every time. Stems are whole-length stereo buffers, so the number of parts is held to
 * a memory budget.
 */

/** Floats held in stems at once: about 1 GB. */
const FLOAT_BUDGET = 256_000_000;

type Stem = 'master' | 'drum' | 'room' | 'plate' | 'delay';

/**
 * A renderer for one part, with larger blocks where the platform allows: most nodes cost a fixed
 * amount per block on top of their work per sample.
 */
const PART_BLOCK = 1024;
export function partRenderer(channels: number, like: OfflineAudioContext): OfflineAudioContext {
  return new OfflineAudioContext({
    numberOfChannels: channels,
    length: like.length,
    sampleRate: like.sampleRate,
    renderSizeHint: PART_BLOCK,
  } as OfflineAudioContextOptions);
}

function threads(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, cores - 1);
}

/** A rough cost of a track's strip, in compressor-equivalents, for balancing groups. */
function weight(t: TrackRecord): number {
  const v = stripSettings(t, false);
  const filters = 6 + (v.eqLow ? 1 : 0) + (v.eqMid ? 1 : 0) + (v.eqHigh ? 1 : 0) + (v.deess ? 1 : 0);
  const comp = v.compRatio !== 1 || v.compThreshold !== 0 ? 2 : 0;
  const ins = v.inserts;
  return (
    filters * 0.3 +
    comp +
    (ins.sat > 0 ? 1.5 : 0) +
    (ins.chorus > 0 ? 0.5 : 0) +
    (ins.phaser > 0 ? 1 : 0) +
    (ins.flanger > 0 ? 0.5 : 0)
  );
}

/**
 * Spreads tracks over at most n groups, heaviest first onto the lightest group. The groups come
 * lightest first: they tend to finish first, so the running sums keep up with the renders.
 */
function groupTracks(tracks: readonly TrackRecord[], n: number): TrackRecord[][] {
  const groups = Array.from({ length: Math.max(1, Math.min(n, tracks.length)) }, () => ({
    load: 0,
    tracks: [] as TrackRecord[],
  }));
  for (const t of [...tracks].sort((a, b) => weight(b) - weight(a))) {
    const g = groups.reduce((a, b) => (b.load < a.load ? b : a));
    g.tracks.push(t);
    g.load += weight(t);
  }
  // List order inside a group, as the single graph places them.
  return groups
    .filter((g) => g.tracks.length)
    .sort((a, b) => a.load - b.load)
    .map((g) => g.tracks.sort((a, b) => tracks.indexOf(a) - tracks.indexOf(b)));
}

/**
 * As many groups as there are threads, or fewer when all their stems would not fit the memory
 * budget: every group may hold each kind of stem the session uses, but only groups with a drum
 * track hold a drum stem.
 */
function groupsWithin(tracks: readonly TrackRecord[], stereoFrames: number): number {
  const kinds = stemsOf(tracks).filter((stem) => stem !== 'drum').length;
  const drumTracks = tracks.filter((t) => stripSettings(t, false).throughDrumBus).length;
  const fits = Math.floor(FLOAT_BUDGET / stereoFrames);
  let n = threads();
  while (n > 1 && n * kinds + Math.min(n, drumTracks) > fits) n--;
  return n;
}

function stemsOf(tracks: readonly TrackRecord[]): Stem[] {
  const stems: Stem[] = [];
  const settings = tracks.map((t) => stripSettings(t, false));
  if (settings.some((v) => !v.throughDrumBus)) stems.push('master');
  if (settings.some((v) => v.throughDrumBus)) stems.push('drum');
  const sends = settings.filter((v) => v.reverbSend !== 0);
  if (sends.some((v) => !v.usePlate)) stems.push('room');
  if (sends.some((v) => v.usePlate)) stems.push('plate');
  if (settings.some((v) => v.delaySend !== 0)) stems.push('delay');
  return stems;
}

async function renderGroup<Library, Preset extends MasterPresetLike>(
  like: OfflineAudioContext,
  tracks: readonly TrackRecord[],
  kicks: readonly number[],
  plan: OfflineTrackPlan<Library>,
  parts: OfflineMixParts<Library, Preset>,
): Promise<Map<Stem, StereoStem>> {
  const stems = stemsOf(tracks);
  const ctx = partRenderer(stems.length * 2, like);
  const merger = new ChannelMergerNode(ctx, { numberOfInputs: stems.length * 2 });
  const sums = new Map<Stem, GainNode>();
  stems.forEach((stem, i) => {
    const sum = new GainNode(ctx, {
      channelCount: 2,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    const split = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
    sum.connect(split);
    split.connect(merger, 0, 2 * i);
    split.connect(merger, 1, 2 * i + 1);
    sums.set(stem, sum);
  });
  merger.connect(ctx.destination);
  const sum = (stem: Stem) => {
    const node = sums.get(stem);
    return node ? new PairwiseSum(ctx, node) : null;
  };
  await placeTracks(
    ctx,
    tracks,
    kicks,
    {
      master: sum('master'),
      room: sum('room'),
      plate: sum('plate'),
      drum: sum('drum'),
      delay: sum('delay'),
    },
    plan,
    parts,
  );
  const rendered = await ctx.startRendering();
  return new Map(
    stems.map((stem, i) => [stem, [rendered.getChannelData(2 * i), rendered.getChannelData(2 * i + 1)]]),
  );
}

/** The two channels of one stem, as rendered. */
type StereoStem = [Float32Array, Float32Array];

/**
 * Sums of stems that arrive in any order, added in the order of their slots: a slot's stems are
 * added once every slot before it is in, so the result never depends on which render finished
 * first. The first stem of each kind becomes its sum, so nothing is copied.
 */
class RunningSums<Key> {
  private readonly waiting: (Map<Key, StereoStem> | undefined)[];
  private next = 0;
  readonly sums = new Map<Key, StereoStem>();

  constructor(slots: number) {
    this.waiting = new Array<Map<Key, StereoStem> | undefined>(slots);
  }

  arrive(slot: number, stems: Map<Key, StereoStem>): void {
    this.waiting[slot] = stems;
    for (let ready = this.waiting[this.next]; ready; ready = this.waiting[this.next]) {
      this.waiting[this.next++] = undefined;
      for (const [key, stem] of ready) {
        const sum = this.sums.get(key);
        if (sum) addInto(sum, stem);
        else this.sums.set(key, stem);
      }
    }
  }

  /** The sum of one kind as a buffer a source can play, or null when no stem of it came. */
  buffer(key: Key, rate: number): AudioBuffer | null {
    const sum = this.sums.get(key);
    if (!sum) return null;
    const out = new AudioBuffer({ numberOfChannels: 2, length: sum[0].length, sampleRate: rate });
    out.copyToChannel(sum[0] as Float32Array<ArrayBuffer>, 0);
    out.copyToChannel(sum[1] as Float32Array<ArrayBuffer>, 1);
    return out;
  }
}

function addInto(acc: StereoStem, x: StereoStem): void {
  for (let c = 0; c < 2; c++) {
    const a = acc[c] as Float32Array;
    const b = x[c] as Float32Array;
    for (let i = 0; i < a.length; i++) a[i] = (a[i] as number) + (b[i] as number);
  }
}

function channels(buffer: AudioBuffer): StereoStem {
  return [buffer.getChannelData(0), buffer.getChannelData(1)];
}

/**
 * A reverb return through the platform's convolver: the send through the impulse at the return's
 * level. The return's filters (the same for the room and the plate) run once, on the sum of the
 * returns, in the master's renderer.
 */
async function renderReturn(like: OfflineAudioContext, send: AudioBuffer, ir: PcmBuffer, level: number) {
  const ctx = partRenderer(2, like);
  const convolver = new ConvolverNode(ctx, { disableNormalization: true });
  convolver.buffer = toAudioBuffer(ctx, ir);
  const src = new AudioBufferSourceNode(ctx, { buffer: send });
  src.connect(convolver).connect(gainNode(ctx, level)).connect(ctx.destination);
  src.start(0);
  return ctx.startRendering();
}

/** The tempo delay on the summed delay sends: it is linear, so one delay of the sum is the sum of delays. */
async function renderDelay(like: OfflineAudioContext, send: AudioBuffer, bpm: number): Promise<AudioBuffer> {
  const ctx = partRenderer(2, like);
  const src = new AudioBufferSourceNode(ctx, { buffer: send });
  src.connect(offlineTempoDelay(ctx, bpm, ctx.destination).input);
  src.start(0);
  return ctx.startRendering();
}

/** The drum bus on the sum of its tracks' strips, which is all its compressor ever hears. */
async function renderDrumBus(like: OfflineAudioContext, send: AudioBuffer): Promise<AudioBuffer> {
  const ctx = partRenderer(2, like);
  const src = new AudioBufferSourceNode(ctx, { buffer: send });
  src.connect(drumBus(ctx, ctx.destination));
  src.start(0);
  return ctx.startRendering();
}

/**
 * Renders the tracks in parts and plays the sums into `master`, a node of `ctx`; the caller then
 * renders `ctx`. The parts are renderers of the same length and rate as `ctx`.
 */
export async function renderInParts<Library, Preset extends MasterPresetLike>(
  ctx: OfflineAudioContext,
  master: AudioNode,
  tracks: readonly TrackRecord[],
  kicks: readonly number[],
  plan: OfflineTrackPlan<Library>,
  parts: OfflineMixParts<Library, Preset>,
  impulses: { room: PcmBuffer; plate: PcmBuffer },
  bpm: number,
): Promise<void> {
  const stereoFrames = 2 * ctx.length;
  const rate = ctx.sampleRate;
  const groups = groupTracks(tracks, groupsWithin(tracks, stereoFrames));
  const sends = new RunningSums<Stem>(groups.length);
  await Promise.all(
    groups.map(async (g, slot) => sends.arrive(slot, await renderGroup(ctx, g, kicks, plan, parts))),
  );

  // The reverbs convolve in workers, each in ranges side by side; should the workers fail, the
  // platform's convolver renders the return instead.
  const reverbs = (
    [
      ['room', impulses.room, ROOM_LEVEL],
      ['plate', impulses.plate, PLATE_LEVEL],
    ] as const
  ).filter(([stem]) => sends.sums.has(stem));
  const segments = Math.max(1, Math.floor(convolveThreads() / Math.max(1, reverbs.length)));
  const wet = new RunningSums<'wet'>(reverbs.length);
  const convolved = Promise.all(
    reverbs.map(async ([stem, ir, level], slot) => {
      const send = sends.sums.get(stem) as StereoStem;
      const stems = await convolveStereo(send, ir, ctx.length, level, segments).catch(async () =>
        channels(await renderReturn(ctx, sends.buffer(stem, rate) as AudioBuffer, ir, level)),
      );
      wet.arrive(slot, new Map([['wet', stems]]));
    }),
  );
  const delaySend = sends.buffer('delay', rate);
  const drumSend = sends.buffer('drum', rate);
  const [echoes, drums] = await Promise.all([
    delaySend ? renderDelay(ctx, delaySend, bpm) : null,
    drumSend ? renderDrumBus(ctx, drumSend) : null,
    convolved,
  ]);
  const mix = new PairwiseSum(ctx, master);
  for (const buffer of [sends.buffer('master', rate), drums, echoes]) {
    if (!buffer) continue;
    const src = new AudioBufferSourceNode(ctx, { buffer });
    src.connect(mix.port());
    src.start(0);
  }
  const wetSum = wet.buffer('wet', rate);
  if (wetSum) {
    const src = new AudioBufferSourceNode(ctx, { buffer: wetSum });
    src.connect(highPass(ctx, 250)).connect(lowPass(ctx, 4800)).connect(mix.port());
    src.start(0);
  }
}
