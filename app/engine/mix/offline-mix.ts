import type { PcmBuffer } from '../../session/audio-buffer.ts';
import type { TrackRecord } from '../../session/records.ts';
import { fallbackImpulse } from './impulse-shaping.ts';
import { kickTimes, scheduleOfflineDucks } from './kick-duck.ts';
import { compressor, gainNode, highShelf } from './nodes.ts';
import { probeCompressor } from './compressor-probe.ts';
import { buildOfflineStrip, offlineCompressorSetting, type OfflineStrip } from './offline-strip.ts';
import { drumBus, offlineTempoDelay, plateReverb } from './send-buses.ts';
import { anyTrackSoloed, isAudible } from './strip-settings.ts';

/** The parts of a master preset the render reads itself; the processor gets the whole preset. */
export interface MasterPresetLike {
  id: string;
  /** Gain in dB of the 7200 Hz shelf ahead of the processor. */
  air: number;
}

/** What the scheduler of a track's notes and region is told about the render. */
export interface OfflineTrackPlan<Library> {
  bpm: number;
  library: Library;
  humanize: boolean;
}

/** Collaborators of the offline mix, handed in by the engine. */
export interface OfflineMixParts<Library, Preset extends MasterPresetLike> {
  /** Builds the master processor in the render's context; when it fails the render uses a limiter. */
  createMasterNode?: (ctx: BaseAudioContext, preset: Preset) => Promise<AudioNode>;
  /** Places a track's notes, level automation and audio region on its strip; the duck is done here. */
  scheduleTrack?: (
    ctx: OfflineAudioContext,
    track: TrackRecord,
    strip: OfflineStrip,
    plan: OfflineTrackPlan<Library>,
  ) => void | Promise<void>;
  /**
   * Measure each channel compressor first (`probeCompressor`), so that its own make-up is taken
   * off as on the real-time strip and switched-off ones become plain delays (default true).
   */
  probeCompressors?: boolean;
  /**
   * How many renderers the tracks are spread over, each on its own thread (default: one per
   * spare core, at most 6). 1 renders the whole mix as one graph.
   */
  trackGroups?: number;
}

/** The tempo the render's delay follows, held to the session range. */
function renderBpm(bpm: number): number {
  return Number.isFinite(bpm) ? Math.min(180, Math.max(60, bpm)) : 96;
}

function glueFor(ctx: BaseAudioContext, presetId: string): DynamicsCompressorNode {
  const clean = presetId === 'clean';
  return compressor(ctx, {
    threshold: clean ? -22 : -16,
    ratio: clean ? 1.2 : 1.55,
    attack: 0.03,
    release: 0.22,
    knee: 10,
  });
}

/** Where a strip's outputs go in one renderer. */
interface StripTargets {
  master: AudioNode;
  room: AudioNode;
  plate: AudioNode;
  drum: AudioNode;
  delay: AudioNode;
}

async function placeTracks<Library, Preset extends MasterPresetLike>(
  ctx: OfflineAudioContext,
  tracks: readonly TrackRecord[],
  kicks: readonly number[],
  to: StripTargets,
  plan: OfflineTrackPlan<Library>,
  parts: OfflineMixParts<Library, Preset>,
): Promise<void> {
  for (const track of tracks) {
    const probe =
      parts.probeCompressors === false
        ? undefined
        : await probeCompressor(ctx.sampleRate, offlineCompressorSetting(track)).catch(() => undefined);
    const strip = buildOfflineStrip(ctx, track, to.master, to.room, to.plate, to.drum, to.delay, {
      compressor: probe,
    });
    scheduleOfflineDucks(strip.duck.gain, track, kicks);
    await parts.scheduleTrack?.(ctx, track, strip, plan);
  }
}

function stereoSum(ctx: BaseAudioContext): GainNode {
  return new GainNode(ctx, {
    channelCount: 2,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
  });
}

const STEMS = ['master', 'room', 'plate', 'drum', 'delay'] as const;
type Stem = (typeof STEMS)[number];

/**
 * Renders a group of tracks on its own: each of the five places a strip feeds becomes a stereo
 * stem of the result. Every bus is fed by a plain sum, so the stems of all groups added together
 * are exactly what the buses would receive in one graph.
 */
async function renderStems<Library, Preset extends MasterPresetLike>(
  like: OfflineAudioContext,
  tracks: readonly TrackRecord[],
  kicks: readonly number[],
  plan: OfflineTrackPlan<Library>,
  parts: OfflineMixParts<Library, Preset>,
): Promise<AudioBuffer> {
  const ctx = new OfflineAudioContext(STEMS.length * 2, like.length, like.sampleRate);
  const merger = new ChannelMergerNode(ctx, { numberOfInputs: STEMS.length * 2 });
  const sums = {} as Record<Stem, GainNode>;
  STEMS.forEach((stem, i) => {
    const sum = stereoSum(ctx);
    const split = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
    sum.connect(split);
    split.connect(merger, 0, 2 * i);
    split.connect(merger, 1, 2 * i + 1);
    sums[stem] = sum;
  });
  merger.connect(ctx.destination);
  await placeTracks(ctx, tracks, kicks, sums, plan, parts);
  return ctx.startRendering();
}

/** Spreads tracks over n groups, the heavier strips first, each to the lightest group so far. */
function groupTracks(tracks: readonly TrackRecord[], n: number): TrackRecord[][] {
  const groups: { load: number; tracks: TrackRecord[] }[] = Array.from({ length: n }, () => ({
    load: 0,
    tracks: [],
  }));
  const weight = (t: TrackRecord) =>
    1 + (t.compOn ? 1 : 0) + [t.sat, t.chorus, t.phaser, t.flanger].filter((a) => a > 0).length * 0.5;
  const order = tracks.map((t, i) => ({ t, i, w: weight(t) })).sort((a, b) => b.w - a.w || a.i - b.i);
  for (const { t } of order) {
    const g = groups.reduce((a, b) => (b.load < a.load ? b : a));
    g.tracks.push(t);
    g.load += weight(t);
  }
  // Keep list order inside each group, as the single graph would place them.
  return groups
    .map((g) => g.tracks.sort((a, b) => tracks.indexOf(a) - tracks.indexOf(b)))
    .filter((g) => g.length > 0);
}

function defaultGroups(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(6, cores - 1));
}

/** Adds channel pair `stem` of every rendered group into one stereo buffer of `ctx`. */
function sumStem(
  ctx: OfflineAudioContext,
  rendered: readonly AudioBuffer[],
  stem: number,
): AudioBuffer | null {
  const out = ctx.createBuffer(2, ctx.length, ctx.sampleRate);
  let any = false;
  for (let c = 0; c < 2; c++) {
    const acc = out.getChannelData(c);
    for (const r of rendered) {
      const x = r.getChannelData(2 * stem + c);
      const n = Math.min(acc.length, x.length);
      for (let i = 0; i < n; i++) {
        const v = x[i] as number;
        if (v !== 0) {
          acc[i] = (acc[i] as number) + v;
          any = true;
        }
      }
    }
  }
  return any ? out : null;
}

/**
 * The whole mix, built again in an offline renderer and rendered. Compared with real-time
 * playback it has no hall return, no pre-delay or early reflections, uses the impulses as loaded,
 * ignores the section and sums the mix at 0.47. Returns the rendered buffer.
 */
export async function buildOfflineMix<Library, Preset extends MasterPresetLike>(
  ctx: OfflineAudioContext,
  tracks: readonly TrackRecord[],
  bpm: number,
  library: Library,
  masterPreset: Preset,
  roomImpulse: PcmBuffer | null | undefined,
  plateImpulse: PcmBuffer | null | undefined,
  humanize: boolean,
  parts: OfflineMixParts<Library, Preset> = {},
): Promise<AudioBuffer> {
  const master = gainNode(ctx, 0.47);
  const glue = glueFor(ctx, masterPreset.id);
  const air = highShelf(ctx, 7200, masterPreset.air);
  const room = plateReverb(ctx, master, roomImpulse ?? fallbackImpulse(ctx.sampleRate), 0.3);
  const plate = plateReverb(ctx, master, plateImpulse ?? roomImpulse ?? fallbackImpulse(ctx.sampleRate), 0.5);
  const drum = drumBus(ctx, master);
  const delay = offlineTempoDelay(ctx, renderBpm(bpm), master);

  const drive = gainNode(ctx, 3.3);
  master.connect(glue).connect(air).connect(drive);
  let processor: AudioNode | null = null;
  if (parts.createMasterNode) {
    try {
      processor = await parts.createMasterNode(ctx, masterPreset);
    } catch {
      processor = null;
    }
  }
  // Without the processor a plain limiter keeps the bounce from clipping; nothing is reported.
  processor ??= compressor(ctx, { threshold: -4, knee: 0, ratio: 20, attack: 0, release: 0.08 });
  drive.connect(processor).connect(ctx.destination);

  const anySolo = anyTrackSoloed(tracks);
  const playing = tracks.filter((t) => isAudible(t, anySolo));
  const kicks = kickTimes(tracks, bpm);
  const plan: OfflineTrackPlan<Library> = { bpm, library, humanize };
  const targets: StripTargets = { master, room: room.input, plate: plate.input, drum, delay: delay.input };
  const groupCount = Math.min(playing.length, parts.trackGroups ?? defaultGroups());

  if (groupCount <= 1) {
    await placeTracks(ctx, playing, kicks, targets, plan, parts);
  } else {
    const rendered = await Promise.all(
      groupTracks(playing, groupCount).map((g) => renderStems(ctx, g, kicks, plan, parts)),
    );
    STEMS.forEach((stem, i) => {
      const buffer = sumStem(ctx, rendered, i);
      if (!buffer) return;
      const src = new AudioBufferSourceNode(ctx, { buffer });
      src.connect(targets[stem]);
      src.start(0);
    });
  }
  return ctx.startRendering();
}
