import type { TrackRecord } from '../../session/records.ts';
import { apply, disposeChain, setChainInstrument, type ChannelStrip } from './chain.ts';
import { anyTrackSoloed } from './strip-settings.ts';

/**
 * Brings the strips in line with the session's tracks, in track order: a track without a strip
 * gets one (from `create`), a strip whose instrument changed moves its tone ceiling, and every
 * strip is re-tuned from its track. Strips whose track is gone are taken out of the mix and the
 * sends, their modulation stopped, and dropped. Completes when every strip's compressor trim is in
 * place; a failure of `create` propagates, so the caller's next sync tries again.
 */
export async function syncStrips(
  chains: Map<string, ChannelStrip>,
  tracks: readonly TrackRecord[],
  create: () => ChannelStrip,
): Promise<void> {
  const anySolo = anyTrackSoloed(tracks);
  const jobs: Promise<void>[] = [];
  const present = new Set<string>();
  for (const track of tracks) {
    present.add(track.id);
    let strip = chains.get(track.id);
    if (!strip) {
      strip = create();
      chains.set(track.id, strip);
    }
    setChainInstrument(strip, track.instrument);
    jobs.push(apply(strip, track, anySolo));
  }
  for (const [id, strip] of [...chains]) {
    if (present.has(id)) continue;
    disposeChain(strip);
    chains.delete(id);
  }
  await Promise.all(jobs);
}
