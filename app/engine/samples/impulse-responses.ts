export const ROOM_NAMES = ['hall', 'room', 'chamber', 'plate'] as const;
export type RoomName = (typeof ROOM_NAMES)[number];

/** The rooms' impulse responses; a room whose file is missing or broken is simply left out. */
export async function loadImpulseResponses(
  ctx: BaseAudioContext,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): Promise<Map<RoomName, AudioBuffer>> {
  const rooms = new Map<RoomName, AudioBuffer>();
  for (const name of ROOM_NAMES) {
    try {
      const res = await fetchFn(`/samples/ir/${name}.ogg`);
      if (!res.ok) continue;
      rooms.set(name, await ctx.decodeAudioData(await res.arrayBuffer()));
    } catch {
      // this room stays out
    }
  }
  return rooms;
}
