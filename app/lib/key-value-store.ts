/**
 * The page's key-value stores: one that survives restarts and a per-window one. Reads and writes
 * never throw (private modes and full quotas refuse storage); a refused read is an absent value.
 */
function area(kind: 'localStorage' | 'sessionStorage'): Storage | undefined {
  try {
    return (globalThis as unknown as Record<string, Storage | undefined>)[kind];
  } catch {
    return undefined;
  }
}

function makeStore(kind: 'localStorage' | 'sessionStorage') {
  return {
    get(key: string): string | null {
      try {
        return area(kind)?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key: string, value: string): boolean {
      try {
        const a = area(kind);
        if (!a) return false;
        a.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key: string): void {
      try {
        area(kind)?.removeItem(key);
      } catch {
        // nothing to do
      }
    },
  };
}

export const persistentStore = makeStore('localStorage');
export const windowStore = makeStore('sessionStorage');
