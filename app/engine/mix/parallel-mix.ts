import type { PcmBuffer } from '../../session/audio-buffer.ts';
import type { TrackRecord } from '../../session/records.ts';
import { toAudioBuffer } from './impulse-shaping.ts';
import { mixSegments, renderChainInSegments, renderMaster } from './time-segments.ts';
import { gainNode, highPass, lowPass } from './nodes.ts';
import {
  masterProcessor,
  PLATE_LEVEL,
  placeTracks,
  ROOM_LEVEL,
  type MasterPresetLike,
  type OfflineMixParts,
  type OfflineTrackPlan,
} from './offline-mix.ts';
import {
  convolveReturns,
  openConvolvers,
  prepareImpulse,
  releaseImpulse,
  type FrameRange,
} from './convolve-client.ts';
import { drumBus, offlineTempoDelay } from './send-buses.ts';
import { stripSettings } from './strip-settings.ts';
import { PairwiseSum } from './pairwise-sum.ts';
import { addInto, channels, PART_BLOCK, partRenderer, stemBuffer, type StereoStem } from './stems.ts';

/**
 * The offline mix rendered in parts. Separate offline renderers run on separate threads, and
 * everything between the strips and the master is a sum or a linear filter, so the mix can be
 * cut where signals add:
 *
 * 1. groups of tracks render side by side, each to up to five stereo stems: what it sends to
 *    the master sum, the drum bus, the room, the plate and the delay. They are set up one at a
 *    time, heaviest first, each starting as soon as it is set up; each group's stems are added
 *    into the running sums as soon as the groups before it are in. The drum bus's compressor
 *    must hear the sum of its tracks: either they share one group, which renders the bus too,
 *    or, when that group would hold the render up, the bus renders on its own (in time
 *    segments) as soon as every group holding one of its tracks is in, and joins the master
 *    sum after the groups;
 * 2. the room and plate reverbs convolve the summed sends in workers, in ranges cut at the
 *    master's segments, through impulses that carry the returns' filters;
 * 3. the tempo delay renders on the summed delay sends, beside the reverbs;
 * 4. the master chain renders the dry sum, the delay and the reverbs in time segments side by
 *    side, each as soon as the reverb ranges it needs are in (see time-segments.ts).
 *
 * Sums are always added in the same order (the groups', then the pieces' order), so a render is
 * the same every time. Stems are whole-length stereo buffers, so the number of parts is held to
 * a memory budget.
 */

/** Floats held in stems at once: about 1 GB. */
const FLOAT_BUDGET = 256_000_000;

type Stem = 'master' | 'room' | 'plate' | 'delay' | 'drum';

function threads(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, cores - 1);
}

/**
 * What a track's offline strip costs to render, in milliseconds per minute of stereo, as measured
 * node by node in headless Chromium at the parts' block size: the source, sums and panner, each
 * filter, the compressor (beyond the delay that stands in for a switched-off one) and each insert.
 * Only the proportions matter: they balance the groups.
 */
const COST = {
  base: 110,
  filter: 31,
  compressor: 230,
  sat: 380,
  chorus: 70,
  phaser: 210,
  flanger: 160,
  drumBus: 350,
} as const;

function weight(t: TrackRecord): number {
  const v = stripSettings(t, false);
  const bands = [v.mud, v.weight, v.punch, v.focus].filter((b) => b.db !== 0).length;
  const filters = 2 + bands + [v.eqLow, v.eqMid, v.eqHigh].filter((g) => g !== 0).length + (v.deess ? 1 : 0);
  const ins = v.inserts;
  return (
    COST.base +
    COST.filter * filters +
    (v.compThreshold !== 0 || v.compRatio !== 1 ? COST.compressor : 0) +
    (ins.sat > 0 ? COST.sat : 0) +
    (ins.chorus > 0 ? COST.chorus : 0) +
    (ins.phaser > 0 ? COST.phaser : 0) +
    (ins.flanger > 0 ? COST.flanger : 0)
  );
}

/** How the tracks are grouped, and whether the drum bus renders in its tracks' group or apart. */
interface GroupPlan {
  groups: TrackRecord[][];
  busApart: boolean;
}

/**
 * The drum bus renders after its tracks when that shortens the render by this much in the cost
 * model; otherwise its tracks share one group, bus included. Apart costs a stem per drum group,
 * fewer groups within the memory budget and a render that waits for the last drum group.
 */
const BUS_APART_GAIN = 0.8;

/**
 * Two ways to spread the tracks, the drum bus with its tracks in one group or rendered after
 * them; the one the cost model finishes sooner, by a margin for the costs of rendering apart.
 */
export function planGroups(tracks: readonly TrackRecord[], stereoFrames: number, busShare = 1): GroupPlan {
  const together = spread(tracks, groupsWithin(tracks, stereoFrames, false), false, 0);
  if (!tracks.some(throughDrumBus)) return { groups: together.groups, busApart: false };
  const apart = spread(tracks, groupsWithin(tracks, stereoFrames, true), true, COST.drumBus * busShare);
  return apart.finish < BUS_APART_GAIN * together.finish
    ? { groups: apart.groups, busApart: true }
    : { groups: together.groups, busApart: false };
}

/**
 * Spreads tracks over at most n groups, heaviest first onto the group where it would finish
 * soonest. Together, the drum bus's tracks are one unit with the bus; apart, each is its own unit
 * and the bus renders after every group holding one of them, so such a group counts as finishing
 * that much later. The groups come lightest first: they tend to finish first, so the running
 * sums keep up with the renders.
 */
function spread(
  tracks: readonly TrackRecord[],
  n: number,
  busApart: boolean,
  busAfter: number,
): { groups: TrackRecord[][]; finish: number } {
  const units: { load: number; drum: boolean; tracks: TrackRecord[] }[] = [];
  const drums = busApart ? [] : tracks.filter(throughDrumBus);
  if (drums.length)
    units.push({ load: COST.drumBus + drums.reduce((a, t) => a + weight(t), 0), drum: false, tracks: drums });
  for (const t of tracks) {
    if (!drums.includes(t)) units.push({ load: weight(t), drum: busApart && throughDrumBus(t), tracks: [t] });
  }
  const groups = Array.from({ length: Math.max(1, Math.min(n, units.length)) }, () => ({
    load: 0,
    drum: false,
    tracks: [] as TrackRecord[],
  }));
  // A unit's own finish counts the bus after it, as a group's does.
  const ends = (g: { load: number; drum: boolean }) => g.load + (g.drum ? busAfter : 0);
  for (const u of units.sort((a, b) => ends(b) - ends(a))) {
    const after = (g: (typeof groups)[number]) => ends({ load: g.load + u.load, drum: g.drum || u.drum });
    const g = groups.reduce((a, b) => (after(b) < after(a) ? b : a));
    g.tracks.push(...u.tracks);
    g.load += u.load;
    g.drum ||= u.drum;
  }
  return {
    finish: Math.max(...groups.map(ends)),
    // List order inside a group, as the single graph places them.
    groups: groups
      .filter((g) => g.tracks.length)
      .sort((a, b) => a.load - b.load)
      .map((g) => g.tracks.sort((a, b) => tracks.indexOf(a) - tracks.indexOf(b))),
  };
}

/**
 * As many groups as there are threads, or fewer when all their stems would not fit the memory
 * budget. With the bus apart, the groups holding a drum-bus track make a drum stem too.
 */
function groupsWithin(tracks: readonly TrackRecord[], stereoFrames: number, busApart: boolean): number {
  const perGroup = Math.max(1, stemsOf(tracks, false).length);
  const drumStems = busApart ? tracks.filter(throughDrumBus).length : 0;
  let n = threads();
  while (n > 1 && (n * perGroup + Math.min(n, drumStems)) * stereoFrames > FLOAT_BUDGET) n--;
  return n;
}

function throughDrumBus(t: TrackRecord): boolean {
  return stripSettings(t, false).throughDrumBus;
}

function stemsOf(tracks: readonly TrackRecord[], busApart: boolean): Stem[] {
  const stems: Stem[] = ['master'];
  const settings = tracks.map((t) => stripSettings(t, false));
  const sends = settings.filter((v) => v.reverbSend !== 0);
  if (sends.some((v) => !v.usePlate)) stems.push('room');
  if (sends.some((v) => v.usePlate)) stems.push('plate');
  if (settings.some((v) => v.delaySend !== 0)) stems.push('delay');
  if (busApart && settings.some((v) => v.throughDrumBus)) stems.push('drum');
  return stems;
}

async function renderGroup<Library, Preset extends MasterPresetLike>(
  like: OfflineAudioContext,
  tracks: readonly TrackRecord[],
  kicks: readonly number[],
  plan: OfflineTrackPlan<Library>,
  parts: OfflineMixParts<Library, Preset>,
  busApart: boolean,
  inTurn: SetUpInTurn,
): Promise<Map<Stem, StereoStem>> {
  const stems = stemsOf(tracks, busApart);
  // Made in its turn too: a renderer allocates its whole output when it is made.
  const ctx = await inTurn(async () => {
    const made = partRenderer(stems.length * 2, like);
    await placeGroup(made, stems, tracks, kicks, plan, parts, busApart);
    return made;
  });
  const rendered = await ctx.startRendering();
  return new Map(
    stems.map((stem, i) => [stem, [rendered.getChannelData(2 * i), rendered.getChannelData(2 * i + 1)]]),
  );
}

/** Runs a group's set-up once the set-ups handed in before it are done. */
type SetUpInTurn = <T>(setUp: () => Promise<T>) => Promise<T>;

function setUpsInTurn(): SetUpInTurn {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(setUp: () => Promise<T>) => {
    const run = queue.then(setUp);
    queue = run.catch(() => {});
    return run;
  };
}

/** A group's strips, sums and stems in its renderer, one stereo pair of channels per stem. */
async function placeGroup<Library, Preset extends MasterPresetLike>(
  ctx: OfflineAudioContext,
  stems: readonly Stem[],
  tracks: readonly TrackRecord[],
  kicks: readonly number[],
  plan: OfflineTrackPlan<Library>,
  parts: OfflineMixParts<Library, Preset>,
  busApart: boolean,
): Promise<void> {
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
  const master = sum('master') as PairwiseSum;
  // Together, the bus renders here, into this group's master stem.
  const bus =
    !busApart && tracks.some(throughDrumBus) ? new PairwiseSum(ctx, drumBus(ctx, master.port())) : null;
  await placeTracks(
    ctx,
    tracks,
    kicks,
    {
      master,
      room: sum('room'),
      plate: sum('plate'),
      drum: bus ?? sum('drum'),
      delay: sum('delay'),
    },
    plan,
    parts,
  );
}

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
}

/**
 * The drum bus over the sum of its tracks' stems (added in the order given), as its own render
 * in the mix's time segments.
 */
async function renderDrumBus(like: OfflineAudioContext, stems: readonly StereoStem[]): Promise<StereoStem> {
  const [first, ...rest] = stems as [StereoStem, ...StereoStem[]];
  for (const x of rest) addInto(first, x);
  return renderChainInSegments(like, first, (ctx) => drumBus(ctx, ctx.destination));
}

/**
 * The reverb returns through the platform's convolver, summed: what the workers would have given,
 * for when they cannot.
 */
async function renderReturns(
  like: OfflineAudioContext,
  returns: readonly { send: StereoStem; ir: PcmBuffer; level: number }[],
): Promise<StereoStem> {
  const ctx = partRenderer(2, like);
  for (const { send, ir, level } of returns) {
    const buffer = stemBuffer(send, ctx.sampleRate);
    const convolver = new ConvolverNode(ctx, { disableNormalization: true });
    convolver.buffer = toAudioBuffer(ctx, ir);
    const src = new AudioBufferSourceNode(ctx, { buffer });
    src.connect(convolver).connect(gainNode(ctx, level)).connect(ctx.destination);
    src.start(0);
  }
  return channels(await ctx.startRendering());
}

/** The tempo delay's return over the summed delay sends, as its own render. */
async function renderEchoes(like: OfflineAudioContext, send: StereoStem, bpm: number): Promise<StereoStem> {
  const ctx = partRenderer(2, like);
  const src = new AudioBufferSourceNode(ctx, { buffer: stemBuffer(send, ctx.sampleRate) });
  src.connect(offlineTempoDelay(ctx, bpm, ctx.destination).input);
  src.start(0);
  return channels(await ctx.startRendering());
}

function silentStem(frames: number): StereoStem {
  return [new Float32Array(frames), new Float32Array(frames)];
}

/** How long the return filters ring after an impulse ends, kept with the filtered impulse. */
const FILTER_TAIL_SECONDS = 0.05;

/**
 * A reverb impulse at the mix's rate through the returns' filters (high-pass 250 Hz, low-pass
 * 4800 Hz), rendered by the platform's own filters. Filters and convolution commute, so
 * convolving with this impulse is the filtered return, and the master need not filter it.
 */
async function returnImpulse(like: OfflineAudioContext, ir: PcmBuffer): Promise<PcmBuffer> {
  const source = toAudioBuffer(like, ir);
  const ctx = new OfflineAudioContext({
    numberOfChannels: source.numberOfChannels,
    length: source.length + Math.ceil(FILTER_TAIL_SECONDS * like.sampleRate),
    sampleRate: like.sampleRate,
    renderSizeHint: PART_BLOCK,
  } as OfflineAudioContextOptions);
  const src = new AudioBufferSourceNode(ctx, { buffer: source });
  src.connect(highPass(ctx, 250)).connect(lowPass(ctx, 4800)).connect(ctx.destination);
  src.start(0);
  return ctx.startRendering();
}

/**
 * Renders the tracks in parts and the master over their sums. `ctx` is not rendered; it gives
 * the length, rate, channels and block of the parts, and of the mix returned.
 */
export async function renderInParts<Library, Preset extends MasterPresetLike>(
  ctx: OfflineAudioContext,
  preset: Preset,
  tracks: readonly TrackRecord[],
  kicks: readonly number[],
  plan: OfflineTrackPlan<Library>,
  parts: OfflineMixParts<Library, Preset>,
  impulses: { room: PcmBuffer; plate: PcmBuffer },
  bpm: number,
): Promise<AudioBuffer> {
  // The convolution workers start now and are handed the filtered impulses while the groups
  // render, so the first reverb range can start as soon as the sends are in.
  const closeConvolvers = openConvolvers();
  let release = () => {};
  // The processor's module loads while the groups render.
  const processor = parts.createMasterNode
    ? (async () => {
        const processorCtx = partRenderer(ctx.destination.channelCount, ctx);
        const node = await masterProcessor(processorCtx, preset, parts);
        return node ? { ctx: processorCtx, node } : null;
      })()
    : Promise.resolve(null);
  try {
    const stereoFrames = 2 * ctx.length;
    const reverbs = Promise.all(
      (
        [
          ['room', impulses.room, ROOM_LEVEL],
          ['plate', impulses.plate, PLATE_LEVEL],
        ] as const
      ).map(async ([stem, ir, level]) => ({ stem, ir: await returnImpulse(ctx, ir), level })),
    ).then((filtered) => {
      const ranges = mixSegments(ctx).map((seg): FrameRange => [seg.from, seg.to]);
      return {
        ranges,
        returns: filtered.map(({ stem, ir, level }) => ({
          stem,
          ir,
          level,
          impulse: prepareImpulse(ir, level, ranges[0] ?? [0, 0]),
        })),
      };
    });
    // Awaited after the groups; a failure meanwhile must not go unheard as an unhandled one.
    reverbs.then(
      () => {},
      () => {},
    );
    release = () =>
      void reverbs.then(
        (r) => r.returns.forEach((x) => releaseImpulse(x.impulse)),
        () => {},
      );
    // Rendered apart, the bus renders in the mix's segments, and costs about its longest.
    const busShare = Math.max(...mixSegments(ctx).map((seg) => (seg.to - seg.start) / ctx.length));
    const { groups, busApart } = planGroups(tracks, stereoFrames, busShare);
    const drumSlots = busApart ? groups.flatMap((g, slot) => (g.some(throughDrumBus) ? [slot] : [])) : [];
    // The drum bus's output is the last slot of the sums.
    const sends = new RunningSums<Stem>(groups.length + (drumSlots.length ? 1 : 0));
    const drumStems = new Map<number, StereoStem>();
    let bus: Promise<void> = Promise.resolve();
    // Setting a group up (strips, notes, regions) is work on this thread, so the groups are set
    // up one at a time, heaviest first (they come lightest first): each starts rendering as soon
    // as it is set up, and the longest renders start soonest.
    const inTurn = setUpsInTurn();
    const rendering: Promise<Map<Stem, StereoStem>>[] = [];
    for (let slot = groups.length - 1; slot >= 0; slot--) {
      rendering[slot] = renderGroup(ctx, groups[slot] as TrackRecord[], kicks, plan, parts, busApart, inTurn);
    }
    await Promise.all(
      groups.map(async (_g, slot) => {
        const stems = await (rendering[slot] as Promise<Map<Stem, StereoStem>>);
        const drum = stems.get('drum');
        stems.delete('drum');
        sends.arrive(slot, stems);
        if (!drum) return;
        drumStems.set(slot, drum);
        if (drumStems.size === drumSlots.length) {
          const inOrder = drumSlots.map((s) => drumStems.get(s) as StereoStem);
          bus = renderDrumBus(ctx, inOrder).then((out) =>
            sends.arrive(groups.length, new Map([['master', out]])),
          );
          // Awaited after the groups; should one of them fail first, this is not left unheard.
          bus.catch(() => {});
        }
      }),
    );

    // The reverbs convolve in workers, range by range, earliest first; the tempo delay renders
    // beside them, on the summed sends: it is linear, so one delay of the sum is the sum of delays.
    const prepared = await reverbs;
    const returns = prepared.returns.flatMap(({ stem, ir, level, impulse }) => {
      const send = sends.sums.get(stem);
      return send ? [{ send, ir, level, impulse }] : [];
    });
    const ranges = returns.length ? prepared.ranges : [];
    const wet = convolveReturns(returns, ranges);
    const delaySend = sends.sums.get('delay');
    const echoes = delaySend ? renderEchoes(ctx, delaySend, bpm) : null;
    // Should a worker fail, the platform's convolver makes the whole return once and the failed
    // ranges are taken from it.
    let native: Promise<StereoStem> | null = null;
    const wetPieces = ranges.map(([from, to], k) =>
      (wet[k] as Promise<StereoStem>).catch(async () => {
        native ??= renderReturns(ctx, returns);
        const [l, r] = await native;
        return [l.slice(from, to), r.slice(from, to)] as StereoStem;
      }),
    );
    // Awaited below; should the drum bus fail first, these are not left unheard.
    echoes?.catch(() => {});
    for (const piece of wetPieces) piece.catch(() => {});
    // The reverbs do not hear the drum bus, so they start while it renders; the dry sum waits.
    await bus;
    const dry = sends.sums.get('master') ?? silentStem(ctx.length);
    if (echoes) addInto(dry, await echoes);
    return await renderMaster(ctx, dry, ranges, wetPieces, await processor, preset);
  } finally {
    release();
    closeConvolvers();
  }
}
