/*
 * Picks which recording plays a note and how it is altered, so that repeats do not sound
 * identical. The zones are narrowed by note, then by loaded audio, then by velocity, and a counter
 * chooses among the candidates left. The step function is pure; the picker reads the counter from
 * the map and writes the next value back, so callers sharing a map share one rotation. When there
 * is a single pitched recording, odd repeats borrow a neighbouring semitone or are slightly
 * detuned.
 */
import type { LoadedInstrument, SampleZone, AudioBufferLike } from './manifest.ts';

/**
 * The id is the layer's place in the caller's list, so it still points at the right one after
 * empty layers are filtered out.
 */
export interface RoundRobinLayer {
  id: number;
  count: number;
}

export interface RoundRobinStep {
  layer: number;
  index: number;
  rateScale: number;
  offset: number;
  next: number;
}

/**
 * Pairs of rate factor and start offset in seconds.
 */
const DRUM_CYCLE = [
  [1, 0],
  [1.011, 0.004],
  [0.989, 0.008],
] as const;

/** Which layer and file play next; the counter always moves on by one. */
export function roundRobinStep(
  layers: readonly RoundRobinLayer[],
  counter: number,
  isDrum: boolean,
): RoundRobinStep {
  const g = counter;
  let live = layers.filter((l) => l.count > 0);
  // A placeholder layer keeps the code below from indexing an empty list or dividing by zero.
  if (live.length === 0) live = [{ id: 0, count: 1 }];
  const first = live[0] as RoundRobinLayer;
  if (live.length === 1 && first.count > 1) {
    return { layer: first.id, index: g % first.count, rateScale: 1, offset: 0, next: g + 1 };
  }
  if (live.length > 1) {
    // Layers change on each hit and files once per round: two layers of two files give 0/0, 1/0,
    // 0/1, 1/1.
    const layer = live[g % live.length] as RoundRobinLayer;
    return {
      layer: layer.id,
      index: Math.floor(g / live.length) % Math.max(1, layer.count),
      rateScale: 1,
      offset: 0,
      next: g + 1,
    };
  }
  if (isDrum) {
    const [rateScale, offset] = DRUM_CYCLE[g % 3] as readonly [number, number];
    return { layer: first.id, index: 0, rateScale, offset, next: g + 1 };
  }
  return { layer: first.id, index: 0, rateScale: 1, offset: 0, next: g + 1 };
}

/** Round-robin counters for the life of the page, shared by live playing, playback and renders. */
export const roundRobinCounters = new Map<string, number>();

export const SHORT_NOTE_SECONDS = 0.45;

export interface ZoneChoice<B = AudioBufferLike> {
  buffer: B;
  rate: number;
  offset: number;
  gain: number;
  short: boolean;
}

/**
 * Finds the closest note, then returns all its zones, so every velocity layer stays available. On
 * a tie the earlier one wins.
 */
function nearest<B>(list: readonly SampleZone<B>[], t: number): SampleZone<B>[] {
  let best: number | undefined;
  let bestDistance = Infinity;
  for (const z of list) {
    const d = Math.abs(z.midi - t);
    if (d < bestDistance) {
      bestDistance = d;
      best = z.midi;
    }
  }
  return best === undefined ? [] : list.filter((z) => z.midi === best);
}

const centre = (z: { velMin: number; velMax: number }): number => (z.velMin + z.velMax) / 2;
/**
 * The small tolerance absorbs rounding at layer edges.
 */
const inRange = (z: { velMin: number; velMax: number }, n: number): boolean =>
  n >= z.velMin - 0.0001 && n <= z.velMax + 0.0001;

/** The zone, file, rate, offset and level for one note, or null when nothing loaded can play it. */
export function pickZone<B extends AudioBufferLike>(
  entry: LoadedInstrument<B>,
  t: number,
  n: number,
  instrument: string,
  d: number,
  counters: Map<string, number> = roundRobinCounters,
): ZoneChoice<B> | null {
  const short = d < SHORT_NOTE_SECONDS;
  const drum = entry.kind === 'drum';
  const usesShorts = short && entry.shorts.length > 0;
  const A = usesShorts ? entry.shorts : entry.zones;
  const O = entry.zones.length > 0 ? entry.zones : A;
  if (A.length === 0 && O.length === 0) return null;
  // Drums need an exact note at first, since a neighbouring note is a different drum; the nearest
  // one is a later fallback.
  const match = (list: readonly SampleZone<B>[]): SampleZone<B>[] =>
    drum ? list.filter((z) => z.midi === t) : nearest(list, t);

  let C = match(A.length > 0 ? A : O);
  if (C.length === 0 && A !== O) C = match(O);
  if (C.length === 0 && drum) C = nearest(O.length > 0 ? O : A, t);
  C = C.filter((z) => z.buffers.length > 0);
  if (C.length === 0) return null;

  let L = C.find((z) => inRange(z, n));
  if (!L) {
    L = C[0] as SampleZone<B>;
    // No layer covers this velocity, so the closest centre is used.
    for (const z of C) if (Math.abs(centre(z) - n) < Math.abs(centre(L) - n)) L = z;
  }
  const F = centre(L);
  // Layers that may stand in for variety: about as loud as the chosen one or up to 0.28 louder by
  // centre.
  const P = C.filter(
    (z) => z !== L && z.buffers.length > 0 && centre(z) >= F - 0.02 && centre(z) <= F + 0.28,
  );
  // A zone with several files rotates through those and borrows no layer.
  const M = L.buffers.length > 1 ? [L] : [L, ...P];

  // Uses the zone's note, not the played one, so notes sharing a recording share its rotation.
  const key = `${instrument}:${L.midi}:${short ? 's' : 'l'}`;
  const g = counters.get(key) ?? 0;
  const step = roundRobinStep(
    M.map((z, i) => ({ id: i, count: z.buffers.length })),
    g,
    drum,
  );
  counters.set(key, step.next);

  const stepped = M[step.layer] ?? L;
  let V = stepped;
  let y = step.rateScale;
  let b = step.offset;
  if (M.length === 1 && L.buffers.length === 1 && !drum && g % 2 === 1) {
    const around = entry.zones.filter((z) => z.buffers.length > 0 && Math.abs(z.midi - V.midi) === 1);
    const neighbour = around.find((z) => inRange(z, n)) ?? around[0];
    if (neighbour) {
      V = neighbour;
      y = 1;
      b = 0;
    } else {
      y = 1.0035;
      b = 0.002;
    }
  }
  // The step's file index belongs to the stepped zone; a borrowed neighbour starts at its first
  // file.
  const index = V === stepped ? step.index : 0;
  const buffer = V.buffers[index % V.buffers.length];
  if (!buffer) return null;
  // Evens out the loudness of a borrowed layer: centre 0.6 over 0.8 gives 0.75. The 0.15 floor
  // keeps very soft layers from blowing up the ratio.
  const gain = V === L ? 1 : Math.min(1.55, Math.max(0.75, F / Math.max(0.15, centre(V))));
  // Drums are not transposed, even when a nearby drum stands in.
  const rate = drum ? step.rateScale : Math.pow(2, (t - V.midi) / 12) * y;
  return { buffer, rate, offset: b, gain, short: usesShorts };
}
