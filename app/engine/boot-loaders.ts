/**
 * What boot fetches before it builds the graph: the sample manifest and the room impulse
 * responses. The sample library's own loaders replace these through the engine's options.
 */
export type SampleManifest = Record<string, unknown>;

export const SAMPLE_LIBRARY_FAILED = 'Sample library failed to load.';
export const ROOM_NAMES = ['hall', 'room', 'chamber', 'plate'] as const;

/** The parsed `/samples/manifest.json`; any failure is the sample library's boot failure. */
export async function fetchSampleManifest(): Promise<SampleManifest> {
  let body: unknown;
  try {
    const res = await fetch('/samples/manifest.json');
    if (!res.ok) throw new Error(String(res.status));
    body = await res.json();
  } catch {
    throw new Error(SAMPLE_LIBRARY_FAILED);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error(SAMPLE_LIBRARY_FAILED);
  return body as SampleManifest;
}

/** Each room whose impulse response loads and decodes; any other is left out, silently. */
export async function fetchImpulseResponses(context: BaseAudioContext): Promise<Map<string, AudioBuffer>> {
  const rooms = new Map<string, AudioBuffer>();
  for (const name of ROOM_NAMES) {
    try {
      const res = await fetch(`/samples/ir/${name}.ogg`);
      if (!res.ok) continue;
      rooms.set(name, await context.decodeAudioData(await res.arrayBuffer()));
    } catch {
      // that room is absent; the buses fall back
    }
  }
  return rooms;
}
