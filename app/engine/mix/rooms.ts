import type { PcmBuffer } from '../../session/audio-buffer.ts';

/** The room impulse responses the engine loads at boot. */
export const ROOM_NAMES = ['hall', 'room', 'chamber', 'plate'] as const;

/** Fetches and decodes one impulse response by name; none when it is missing or broken. */
export type ImpulseLoader = (name: string) => Promise<PcmBuffer | null>;

export function impulseUrl(name: string): string {
  return `/samples/ir/${encodeURIComponent(name)}.ogg`;
}

/**
 * The loader the engine uses: the file beside the pages, decoded in the given context. A missing
 * file, a failed request or an undecodable file all give none; nothing is reported, since the
 * buses fall back to a stand-in impulse.
 */
export function fetchImpulseLoader(
  ctx: BaseAudioContext,
  fetcher: (url: string) => Promise<Response> = (url) => fetch(url),
): ImpulseLoader {
  return async (name) => {
    try {
      const res = await fetcher(impulseUrl(name));
      if (!res.ok) return null;
      const bytes = await res.arrayBuffer();
      const decoded = await ctx.decodeAudioData(bytes);
      return decoded.length > 0 ? decoded : null;
    } catch {
      return null;
    }
  };
}

/** Every impulse that loads, by name; the others are simply absent. */
export async function loadRooms(
  load: ImpulseLoader,
  names: readonly string[] = ROOM_NAMES,
): Promise<Map<string, PcmBuffer>> {
  const rooms = new Map<string, PcmBuffer>();
  const loaded = await Promise.all(names.map((n) => load(n).catch(() => null)));
  names.forEach((n, i) => {
    const ir = loaded[i];
    if (ir) rooms.set(n, ir);
  });
  return rooms;
}
