import type { PcmBuffer } from '../../session/audio-buffer.ts';
import type { TrackRecord } from '../../session/records.ts';
import { usesDrumBus } from '../../session/catalogue.ts';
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
import { makePcmBuffer } from '../../session/audio-buffer.ts';
import { drumBus, offlineTempoDelay } from './send-buses.ts';
import { stripSettings } from './strip-settings.ts';
import { PairwiseSum } from './pairwise-sum.ts';

/**
 * The offline mix rendered in parts. Separate offline renderers run on separate threads, and
 * everything between the strips and the master is a sum or a linear filter, so the mix can be
 * cut where signals add:
 *
 * 1. groups of tracks render side by side, each to up to four stereo stems: what it sends to
 *    the master sum (its strips, plus the drum bus, whose tracks all sit in one group because
 *    its compressor must hear their sum), and what it sends to the room, the plate and the delay;
 * 2. the room and plate reverbs render from the summed sends, each impulse cut into pieces
 *    that render side by side, each piece started as late as it sits in the impulse, and the
 *    tempo delay renders beside them;
 * 3. the master chain renders from the sums in the mix's own renderer.
 *
 * Stems are whole-length stereo buffers, so the number of parts is held to a memory budget.
 */

/** Floats held in stems, or in reverb pieces, at once: about 1 GB. */
const FLOAT_BUDGET = 256_000_000;
/** Length of one impulse piece; shorter pieces cost more in all, longer ones wait longer. */
const PIECE_SECONDS = 0.5;

type Stem = 'master' | 'room' | 'plate' | 'delay';

/**
 * A renderer for one part, with larger blocks where the platform allows: most nodes cost a fixed
 * amount per block on top of their work per sample.
 */
const PART_BLOCK = 1024;
function partRenderer(channels: number, like: OfflineAudioContext): OfflineAudioContext {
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

/** Spreads tracks over at most n groups, heaviest first onto the lightest group; drum-bus tracks stay together. */
function groupTracks(tracks: readonly TrackRecord[], n: number): TrackRecord[][] {
  const units: TrackRecord[][] = [];
  const drums = tracks.filter((t) => usesDrumBus(t.instrument));
  if (drums.length) units.push(drums);
  for (const t of tracks) if (!usesDrumBus(t.instrument)) units.push([t]);
  const groups = Array.from({ length: Math.max(1, Math.min(n, units.length)) }, () => ({
    load: 0,
    tracks: [] as TrackRecord[],
  }));
  const load = (u: TrackRecord[]) => u.reduce((a, t) => a + weight(t), 0);
  for (const u of [...units].sort((a, b) => load(b) - load(a))) {
    const g = groups.reduce((a, b) => (b.load < a.load ? b : a));
    g.tracks.push(...u);
    g.load += load(u);
  }
  // List order inside a group, as the single graph places them.
  return groups
    .map((g) => g.tracks.sort((a, b) => tracks.indexOf(a) - tracks.indexOf(b)))
    .filter((g) => g.length);
}

function stemsOf(tracks: readonly TrackRecord[]): Stem[] {
  const stems: Stem[] = ['master'];
  const settings = tracks.map((t) => stripSettings(t, false));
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
  const master = sum('master') as PairwiseSum;
  const drum = tracks.some((t) => usesDrumBus(t.instrument)) ? drumBus(ctx, master.port()) : null;
  await placeTracks(
    ctx,
    tracks,
    kicks,
    {
      master,
      room: sum('room'),
      plate: sum('plate'),
      drum: drum ? new PairwiseSum(ctx, drum) : null,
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

/** The sum of stems, added into the first one's channels, as a buffer a source can play. */
function sumStems(stems: readonly StereoStem[], rate: number): AudioBuffer | null {
  const [first, ...rest] = stems;
  if (!first) return null;
  for (let c = 0; c < 2; c++) {
    const acc = first[c] as Float32Array;
    for (const stem of rest) {
      const x = stem[c] as Float32Array;
      for (let i = 0; i < acc.length; i++) acc[i] = (acc[i] as number) + (x[i] as number);
    }
  }
  const out = new AudioBuffer({ numberOfChannels: 2, length: first[0].length, sampleRate: rate });
  out.copyToChannel(first[0] as Float32Array<ArrayBuffer>, 0);
  out.copyToChannel(first[1] as Float32Array<ArrayBuffer>, 1);
  return out;
}

/** The impulse cut into consecutive pieces of about `seconds`. */
function pieces(ir: PcmBuffer, count: number): { at: number; ir: PcmBuffer }[] {
  const len = Math.ceil(ir.length / count);
  const out: { at: number; ir: PcmBuffer }[] = [];
  for (let start = 0; start < ir.length; start += len) {
    const chans: Float32Array[] = [];
    for (let c = 0; c < ir.numberOfChannels; c++) chans.push(ir.getChannelData(c).slice(start, start + len));
    out.push({ at: start / ir.sampleRate, ir: makePcmBuffer(chans, ir.sampleRate) });
  }
  return out;
}

/**
 * One piece of a plate-type return's convolution: the send, started at the piece's place, through
 * that piece, at the return's level. The return's filters (the same for the room and the plate)
 * run once, on the sum of all pieces, in the master's renderer.
 */
async function renderPiece(
  like: OfflineAudioContext,
  send: AudioBuffer,
  at: number,
  ir: PcmBuffer,
  level: number,
) {
  const ctx = partRenderer(2, like);
  const convolver = new ConvolverNode(ctx, { disableNormalization: true });
  convolver.buffer = toAudioBuffer(ctx, ir);
  const src = new AudioBufferSourceNode(ctx, { buffer: send });
  src.connect(convolver).connect(gainNode(ctx, level)).connect(ctx.destination);
  src.start(at);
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
  // Each group holds up to four stereo stems until everything is summed.
  const byMemory = Math.max(1, Math.floor(FLOAT_BUDGET / (4 * stereoFrames)));
  const groups = groupTracks(tracks, Math.min(threads(), byMemory));
  const rendered = await Promise.all(groups.map((g) => renderGroup(ctx, g, kicks, plan, parts)));
  const collect = (stem: Stem) =>
    sumStems(
      rendered.flatMap((m) => (m.has(stem) ? [m.get(stem) as StereoStem] : [])),
      ctx.sampleRate,
    );

  const returns: Promise<AudioBuffer>[] = [];
  const pieceBudget = Math.max(1, Math.floor(FLOAT_BUDGET / stereoFrames));
  for (const [stem, ir, level] of [
    ['room', impulses.room, ROOM_LEVEL],
    ['plate', impulses.plate, PLATE_LEVEL],
  ] as const) {
    const send = collect(stem);
    if (!send) continue;
    const count = Math.max(1, Math.min(Math.ceil(ir.duration / PIECE_SECONDS), Math.floor(pieceBudget / 2)));
    for (const p of pieces(ir, count)) returns.push(renderPiece(ctx, send, p.at, p.ir, level));
  }
  const delaySend = collect('delay');
  const delayed = delaySend ? renderDelay(ctx, delaySend, bpm) : Promise.resolve(null);
  const dry = sumStems(
    rendered.flatMap((m) => (m.has('master') ? [m.get('master') as StereoStem] : [])),
    ctx.sampleRate,
  );
  const [echoes, ...convolved] = await Promise.all([delayed, ...returns]);
  const wet = sumStems(
    convolved.map((b): StereoStem => [b.getChannelData(0), b.getChannelData(1)]),
    ctx.sampleRate,
  );
  const mix = new PairwiseSum(ctx, master);
  for (const buffer of [dry, echoes]) {
    if (!buffer) continue;
    const src = new AudioBufferSourceNode(ctx, { buffer });
    src.connect(mix.port());
    src.start(0);
  }
  if (wet) {
    const src = new AudioBufferSourceNode(ctx, { buffer: wet });
    src.connect(highPass(ctx, 250)).connect(lowPass(ctx, 4800)).connect(mix.port());
    src.start(0);
  }
}
