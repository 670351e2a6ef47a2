import type { PcmBuffer } from '../../session/audio-buffer.ts';
import type { TrackRecord } from '../../session/records.ts';
import { usesDrumBus } from '../../session/catalogue.ts';
import { probeCompressor } from './compressor-probe.ts';
import { fallbackImpulse } from './impulse-shaping.ts';
import { kickTimes, scheduleOfflineDucks } from './kick-duck.ts';
import { compressor, gainNode, highShelf } from './nodes.ts';
import { buildOfflineStrip, offlineCompressorSetting, type OfflineStrip } from './offline-strip.ts';
import { renderInParts } from './parallel-mix.ts';
import { partRenderer } from './stems.ts';
import { drumBus, offlineTempoDelay, plateReverb } from './send-buses.ts';
import { anyTrackSoloed, isAudible, stripSettings } from './strip-settings.ts';
import { PairwiseSum } from './pairwise-sum.ts';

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
  /**
   * Places a track's notes, level automation and audio region on its strip; the duck is done
   * here. It may be called with a renderer of its own for a group of tracks, of the same length
   * and rate as the mix's.
   */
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
   * Render in parts on several threads (default true): groups of tracks side by side, then the
   * reverbs in ranges, then the master in time segments. The result is the one graph's, summed
   * in another order.
   */
  parallel?: boolean;
}

/** The tempo the render's delay follows, held to the session range. */
export function renderBpm(bpm: number): number {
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

/** The sums a strip's outputs join in one renderer; none where that renderer has no such bus. */
export interface StripSums {
  master: PairwiseSum | null;
  room: PairwiseSum | null;
  plate: PairwiseSum | null;
  drum: PairwiseSum | null;
  delay: PairwiseSum | null;
}

/** Builds each track's strip, its duck shape and (through the scheduler) its notes and region. */
export async function placeTracks<Library, Preset extends MasterPresetLike>(
  ctx: OfflineAudioContext,
  tracks: readonly TrackRecord[],
  kicks: readonly number[],
  to: StripSums,
  plan: OfflineTrackPlan<Library>,
  parts: OfflineMixParts<Library, Preset>,
): Promise<void> {
  const nowhere = gainNode(ctx, 0);
  for (const track of tracks) {
    const probe =
      parts.probeCompressors === false
        ? undefined
        : await probeCompressor(ctx.sampleRate, offlineCompressorSetting(track)).catch(() => undefined);
    // One port of each sum per strip output it uses, so that every sum adds two signals at a time.
    const v = stripSettings(track, false);
    const port = (sum: PairwiseSum | null, used: boolean) => (used && sum ? sum.port() : nowhere);
    const sends = v.reverbSend !== 0;
    const strip = buildOfflineStrip(
      ctx,
      track,
      port(to.master, !v.throughDrumBus),
      port(to.room, sends && !v.usePlate),
      port(to.plate, sends && v.usePlate),
      port(to.drum, v.throughDrumBus),
      port(to.delay, v.delaySend !== 0),
      { compressor: probe },
    );
    scheduleOfflineDucks(strip.duck.gain, track, kicks);
    await parts.scheduleTrack?.(ctx, track, strip, plan);
  }
}

/** The room and plate impulses a render uses: as loaded, else the fallbacks. */
export function renderImpulses(
  rate: number,
  room: PcmBuffer | null | undefined,
  plate: PcmBuffer | null | undefined,
): { room: PcmBuffer; plate: PcmBuffer } {
  const fallback = fallbackImpulse(rate);
  return { room: room ?? fallback, plate: plate ?? room ?? fallback };
}

export const ROOM_LEVEL = 0.3;
export const PLATE_LEVEL = 0.5;
export const MIX_LEVEL = 0.47;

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
  const anySolo = anyTrackSoloed(tracks);
  const playing = tracks.filter((t) => isAudible(t, anySolo));
  const kicks = kickTimes(tracks, bpm);
  const plan: OfflineTrackPlan<Library> = { bpm, library, humanize };
  const impulses = renderImpulses(ctx.sampleRate, roomImpulse, plateImpulse);
  // Rendered in parts, the master chain runs in renderers of its own, with larger blocks (the
  // caller's renderer has the platform's smallest).
  if (parts.parallel !== false && playing.length > 1) {
    return renderInParts(
      partRenderer(ctx.destination.channelCount, ctx),
      masterPreset,
      playing,
      kicks,
      plan,
      parts,
      impulses,
      renderBpm(bpm),
    );
  }

  const master = await masterChain(ctx, masterPreset, parts);
  const mixSum = new PairwiseSum(ctx, master);
  const room = plateReverb(ctx, mixSum.port(), impulses.room, ROOM_LEVEL);
  const plate = plateReverb(ctx, mixSum.port(), impulses.plate, PLATE_LEVEL);
  const drum = playing.some((t) => usesDrumBus(t.instrument)) ? drumBus(ctx, mixSum.port()) : null;
  const delay = offlineTempoDelay(ctx, renderBpm(bpm), mixSum.port());
  const sums: StripSums = {
    master: mixSum,
    room: new PairwiseSum(ctx, room.input),
    plate: new PairwiseSum(ctx, plate.input),
    drum: drum ? new PairwiseSum(ctx, drum) : null,
    delay: new PairwiseSum(ctx, delay.input),
  };
  await placeTracks(ctx, playing, kicks, sums, plan, parts);
  return ctx.startRendering();
}

/** The master sum and chain into the renderer's output: glue, air, drive and the processor. */
async function masterChain<Library, Preset extends MasterPresetLike>(
  ctx: OfflineAudioContext,
  preset: Preset,
  parts: OfflineMixParts<Library, Preset>,
): Promise<GainNode> {
  const front = masterFront(ctx, preset);
  const processor = (await masterProcessor(ctx, preset, parts)) ?? masterLimiter(ctx);
  front.output.connect(processor).connect(ctx.destination);
  return front.input;
}

/** The master chain ahead of its processor: the sum's level, glue, air and drive. */
export function masterFront(
  ctx: BaseAudioContext,
  preset: MasterPresetLike,
): { input: GainNode; output: GainNode } {
  const input = gainNode(ctx, MIX_LEVEL);
  const output = gainNode(ctx, 3.3);
  input
    .connect(glueFor(ctx, preset.id))
    .connect(highShelf(ctx, 7200, preset.air))
    .connect(output);
  return { input, output };
}

/** The master processor in `ctx`, or null when there is none or it cannot be made. */
export async function masterProcessor<Library, Preset extends MasterPresetLike>(
  ctx: OfflineAudioContext,
  preset: Preset,
  parts: OfflineMixParts<Library, Preset>,
): Promise<AudioNode | null> {
  if (!parts.createMasterNode) return null;
  try {
    return await parts.createMasterNode(ctx, preset);
  } catch {
    return null;
  }
}

/** Without the processor a plain limiter keeps the bounce from clipping; nothing is reported. */
export function masterLimiter(ctx: BaseAudioContext): DynamicsCompressorNode {
  return compressor(ctx, { threshold: -4, knee: 0, ratio: 20, attack: 0, release: 0.08 });
}
