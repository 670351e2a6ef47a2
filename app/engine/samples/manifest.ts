import { hasOwnKey } from '../../lib/own-key.ts';

/** One zone as the sample manifest lists it. */
export interface ManifestZone {
  midi: number;
  velMin: number;
  velMax: number;
  files: string[];
}

export interface ManifestEntry {
  kind: 'drum' | 'pitched';
  base: string;
  release: number;
  zones: ManifestZone[];
  shorts?: ManifestZone[];
}

export type SampleManifest = Record<string, ManifestEntry>;

/** A zone of a loaded instrument: the manifest's fields plus its decoded files, in file order. */
export interface SampleZone<B = AudioBufferLike> extends ManifestZone {
  buffers: B[];
}

export interface LoadedInstrument<B = AudioBufferLike> {
  kind: 'drum' | 'pitched';
  release: number;
  base: string;
  zones: SampleZone<B>[];
  shorts: SampleZone<B>[];
}

/** What zone choice needs of a decoded buffer. */
export interface AudioBufferLike {
  readonly duration: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

function isZone(z: unknown): z is ManifestZone {
  const r = z as ManifestZone | null;
  return (
    !!r &&
    typeof r === 'object' &&
    Number.isFinite(r.midi) &&
    Number.isFinite(r.velMin) &&
    Number.isFinite(r.velMax) &&
    Array.isArray(r.files) &&
    r.files.every((f) => typeof f === 'string')
  );
}

/**
 * The manifest as the engine trusts it: entries of the wrong shape are left out (with their id in
 * `skipped`) rather than failing the whole library.
 */
export function parseManifest(json: unknown): { manifest: SampleManifest; skipped: string[] } {
  const manifest: SampleManifest = Object.create(null) as SampleManifest;
  const skipped: string[] = [];
  if (!json || typeof json !== 'object' || Array.isArray(json)) return { manifest, skipped };
  for (const id of Object.keys(json)) {
    if (!hasOwnKey(json, id)) continue;
    const e = (json as Record<string, unknown>)[id] as Partial<ManifestEntry> | null;
    const ok =
      !!e &&
      (e.kind === 'drum' || e.kind === 'pitched') &&
      typeof e.base === 'string' &&
      Number.isFinite(e.release) &&
      Array.isArray(e.zones) &&
      e.zones.every(isZone) &&
      (e.shorts === undefined || (Array.isArray(e.shorts) && e.shorts.every(isZone)));
    if (ok) manifest[id] = e as ManifestEntry;
    else skipped.push(id);
  }
  return { manifest, skipped };
}

/** A loaded instrument with the manifest's zones and no audio yet. */
export function loadInstrumentNow<B>(entry: ManifestEntry): LoadedInstrument<B> {
  const copy = (z: ManifestZone): SampleZone<B> => ({
    midi: z.midi,
    velMin: z.velMin,
    velMax: z.velMax,
    files: [...z.files],
    buffers: [],
  });
  return {
    kind: entry.kind,
    release: entry.release,
    base: entry.base,
    zones: entry.zones.map(copy),
    shorts: (entry.shorts ?? []).map(copy),
  };
}

/**
 * Base and file joined into one URL path: empty and "." segments dropped, ".." removes the segment
 * before it (never climbing above the root), and each segment percent-encoded.
 */
export function samplePath(base: string, file: string): string {
  const out: string[] = [];
  for (const segment of `${base}/${file}`.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(encodeURIComponent(segment));
  }
  return '/' + out.join('/');
}

/** Level factors per sampled instrument; any other instrument plays at 1. */
export const sampleTrims: Readonly<Record<string, number>> = Object.freeze({
  organ: 4.2,
  clarinet: 3.2,
  strings: 2.6,
  flute: 2.4,
  horn: 2.2,
  pizz: 2.2,
  guitar: 2.2,
  rhodes: 2.2,
  electric: 1.3,
  harp: 1.15,
  trumpet: 1.15,
  wurli: 1.05,
  epiano: 1,
  choir: 0.72,
});

export function sampleTrim(instrument: string): number {
  return hasOwnKey(sampleTrims, instrument) ? (sampleTrims[instrument] as number) : 1;
}
