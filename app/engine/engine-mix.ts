/**
 * The engine's side of the mix: the shared buses built at boot and one channel strip per track,
 * kept in step with the track list.
 */
import type { TrackRecord } from '../session/records.ts';
import { apply, createChain, disposeChain, setChainInstrument, type ChannelStrip } from './mix/chain.ts';
import { DEESS_COMPRESSOR, probeCompressor } from './mix/compressor-probe.ts';
import { applySection } from './mix/sections.ts';
import { buildSendBuses, type SendBuses } from './mix/send-buses.ts';
import { anyTrackSoloed } from './mix/strip-settings.ts';

export const ENGINE_NOT_READY = 'Engine is not ready.';

/** What the mix needs of the engine. */
export interface MixHost {
  readonly context: BaseAudioContext;
  readonly schedule: { lite: boolean; irSeconds: number };
  readonly chains: Map<string, ChannelStrip>;
  rooms: Map<string, AudioBuffer>;
  master: GainNode | undefined;
  warm: BiquadFilterNode | undefined;
  masterNode: AudioWorkletNode | undefined;
  masterSettings: { air: number };
  delayIn: GainNode | undefined;
  buses: SendBuses | undefined;
  section: 'studio' | 'live';
}

/** The reverb send, hall, room and plate returns and the drum bus, then the studio section. */
export function buildEngineBuses(host: MixHost): void {
  if (!host.master) throw new Error(ENGINE_NOT_READY);
  host.buses = buildSendBuses(host.context, host.master, host.rooms, {
    lite: host.schedule.lite,
    irSeconds: host.schedule.irSeconds,
  });
  applyEngineSection(host, 'studio');
}

export function applyEngineSection(host: MixHost, name: string): void {
  if (!host.buses) return;
  applySection(host.context, host.buses, name, {
    warm: host.warm,
    width: host.masterNode?.parameters.get('width') ?? null,
    presetAir: host.masterSettings.air,
  });
}

/** A new strip wired to the master sum and every send; "Engine is not ready." before boot built them. */
export async function createEngineChain(host: MixHost): Promise<ChannelStrip> {
  const b = host.buses;
  if (!host.master || !b || !host.delayIn) throw new Error(ENGINE_NOT_READY);
  const deess = await probeCompressor(host.context.sampleRate, DEESS_COMPRESSOR);
  return createChain(
    host.context,
    { master: host.master, hall: b.sendGain, plate: b.plateIn, drum: b.drumIn, delay: host.delayIn },
    { lite: host.schedule.lite, deess },
  );
}

/**
 * Every track gets its strip (made on first sight), tuned in list order; strips of tracks no
 * longer listed leave the mix and the sends for good.
 */
export async function syncEngineStrips(host: MixHost, tracks: readonly TrackRecord[]): Promise<void> {
  const anySolo = anyTrackSoloed(tracks);
  const trims: Promise<void>[] = [];
  for (const track of tracks) {
    let strip = host.chains.get(track.id);
    if (!strip) {
      strip = await createEngineChain(host);
      host.chains.set(track.id, strip);
    }
    setChainInstrument(strip, track.instrument);
    trims.push(apply(strip, track, anySolo));
  }
  const keep = new Set(tracks.map((t) => t.id));
  for (const [id, strip] of host.chains) {
    if (keep.has(id)) continue;
    disposeChain(strip);
    host.chains.delete(id);
  }
  await Promise.all(trims);
}
