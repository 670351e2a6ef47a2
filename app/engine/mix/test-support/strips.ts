/*
 * Builds what the strip tests need: a track record with defaults, a set of plain gain nodes as
 * destinations, and a real-time strip wired to them. The strip is made first, then given its
 * instrument, then tuned, the same order syncStrips follows.
 */
import type { TrackRecord } from '../../../session/records.ts';
import { makeTrack } from '../../../session/track.ts';
import {
  apply,
  createChain,
  setChainInstrument,
  type ChannelStrip,
  type StripDestinations,
} from '../chain.ts';
import { DEESS_COMPRESSOR, probeCompressor, type CompressorProbe } from '../compressor-probe.ts';

/**
 * Fields in partial win over the defaults. Tracks made without an id all share t1, so a test that
 * keys strips by id must name its own.
 */
export function track(partial: Partial<TrackRecord> = {}): TrackRecord {
  return makeTrack({
    id: 't1',
    name: 'Track',
    colour: '#e0b15a',
    instrument: 'piano',
    notes: [],
    ...partial,
  });
}

export interface Buses {
  master: GainNode;
  hall: GainNode;
  plate: GainNode;
  drum: GainNode;
  delay: GainNode;
}

/**
 * None of these nodes is connected onward; a test that wants to hear one must connect it to the
 * destination itself.
 */
export function buses(ctx: BaseAudioContext): Buses & StripDestinations {
  return {
    master: new GainNode(ctx),
    hall: new GainNode(ctx),
    plate: new GainNode(ctx),
    drum: new GainNode(ctx),
    delay: new GainNode(ctx),
  };
}

export async function deessProbe(rate = 48000): Promise<CompressorProbe> {
  return probeCompressor(rate, DEESS_COMPRESSOR);
}

/** A real-time strip built, tuned from the track and ready (its compressor trim in place). */
export async function realtimeStrip(
  ctx: BaseAudioContext,
  t: TrackRecord,
  opts: { lite?: boolean; deess?: CompressorProbe; anySolo?: boolean } = {},
): Promise<{ strip: ChannelStrip; to: Buses }> {
  const to = buses(ctx);
  const strip = createChain(ctx, to, {
    lite: opts.lite ?? false,
    deess: opts.deess ?? (await deessProbe(ctx.sampleRate)),
  });
  setChainInstrument(strip, t.instrument);
  // The wait matters: apply's promise settles once the compressor trim is in place, and a render
  // begun sooner could miss it.
  await apply(strip, t, opts.anySolo ?? false);
  return { strip, to };
}
