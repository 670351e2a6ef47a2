/**
 * What boot fetches before it builds the graph: the sample manifest and the room impulse
 * responses. The sample library's own loaders replace these through the engine's options.
 */
import { loadImpulseResponses, ROOM_NAMES } from './samples/impulse-responses.ts';

export type SampleManifest = Record<string, unknown>;

export const SAMPLE_LIBRARY_FAILED = 'Sample library failed to load.';
export { ROOM_NAMES };

/** The parsed `/samples/manifest.json`; any failure is the sample library's boot failure. */
export async function fetchSampleManifest(url = '/samples/manifest.json'): Promise<SampleManifest> {
  let body: unknown;
  try {
    const res = await fetch(url);
    if (!res.ok) throw new Error(String(res.status));
    body = await res.json();
  } catch {
    throw new Error(SAMPLE_LIBRARY_FAILED);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error(SAMPLE_LIBRARY_FAILED);
  return body as SampleManifest;
}

/** Each room whose impulse response loads and decodes; any other is left out, silently. */
export function fetchImpulseResponses(context: BaseAudioContext): Promise<Map<string, AudioBuffer>> {
  return loadImpulseResponses(context);
}
