/** An in-memory stand-in for the page's persistent storage, for Node tests. */
export function memoryStore(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    get: (key: string) => map.get(key) ?? null,
    set: (key: string, value: string) => {
      map.set(key, value);
      return true;
    },
    remove: (key: string) => {
      map.delete(key);
    },
  };
}
