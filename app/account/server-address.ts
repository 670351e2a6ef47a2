import { persistentStore } from '../lib/key-value-store.ts';
import {
  buildBases,
  DESKTOP_FALLBACK_SERVER,
  PHONE_FALLBACK_SERVER,
  type BuildBases,
} from './build-settings.ts';
import { detectHost, type PageHost } from './host.ts';

export const SERVER_KEY = 'tavrel_server';
export const SERVER_EVENT = 'tavrel-server';

export const OFFLINE_NOTICE =
  'Connect to a server in Settings to sign in, book time, or save projects. Live and Studio instruments, and recording on this phone, still work.';

/** Where the address functions read their host, storage and build values; tests pass their own. */
export interface ServerEnvironment {
  host: PageHost;
  store: {
    get(key: string): string | null;
    set(key: string, value: string): boolean;
    remove(key: string): void;
  };
  bases: BuildBases;
  fire(): void;
}

export function pageServerEnvironment(): ServerEnvironment {
  return {
    host: detectHost(),
    store: persistentStore,
    bases: buildBases,
    fire: () => {
      if (typeof window !== 'undefined') window.dispatchEvent(new Event(SERVER_EVENT));
    },
  };
}

function trimAddress(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

export function hostDefault(env: ServerEnvironment): string {
  const b = env.bases;
  if (env.host === 'phone') return b.nativeApiBase || b.apiBase || PHONE_FALLBACK_SERVER;
  if (env.host === 'desktop') return b.desktopApiBase || b.apiBase || DESKTOP_FALLBACK_SERVER;
  return b.webApiBase;
}

function hostBuildBase(env: ServerEnvironment): string {
  const b = env.bases;
  return env.host === 'phone' ? b.nativeApiBase || b.apiBase : b.desktopApiBase || b.apiBase;
}

const STALE_ADDRESSES = [PHONE_FALLBACK_SERVER, 'http://localhost:4000', 'http://127.0.0.1:4000'];

/** The server address in force; empty text means no server. */
export function currentServer(env: ServerEnvironment = pageServerEnvironment()): string {
  let stored = env.store.get(SERVER_KEY);
  if (
    stored !== null &&
    hostBuildBase(env) !== '' &&
    env.host !== 'browser' &&
    STALE_ADDRESSES.includes(trimAddress(stored))
  ) {
    env.store.remove(SERVER_KEY);
    stored = null;
  }
  if (stored === null && env.host === 'phone') {
    const value = hostDefault(env);
    env.store.set(SERVER_KEY, value);
    return value;
  }
  if ((stored === null || stored.trim() === '') && env.host !== 'phone') return hostDefault(env);
  return trimAddress(stored ?? '');
}

/** An http or https origin, empty text for no address, or null when the text cannot be one. */
export function normaliseServerAddress(text: string): string | null {
  let value = text.trim();
  if (value === '') return '';
  // An explicit scheme other than http or https, or a scheme with no host, is refused here:
  // prefixing http:// would otherwise turn "ftp://x" or "http://" into a host named after the scheme.
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(value);
  if (scheme && !/^https?$/i.test(scheme[1] ?? '')) return null;
  if (/^https?:\/*$/i.test(value)) return null;
  value = value.replace(/\/+$/, '').replace(/\/api$/i, '');
  if (!/^https?:\/\//i.test(value)) value = `http://${value}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return url.origin;
}

/** Saves the normalised address (or clears it), then tells every view; null when refused. */
export function saveServerAddress(
  text: string,
  env: ServerEnvironment = pageServerEnvironment(),
): string | null {
  const value = normaliseServerAddress(text);
  if (value === null) return null;
  if (value === '') env.store.remove(SERVER_KEY);
  else env.store.set(SERVER_KEY, value);
  env.fire();
  return value;
}

export function isOfflineMode(env: ServerEnvironment = pageServerEnvironment()): boolean {
  return env.host === 'phone' && currentServer(env) === '';
}

/** Calls `fn` whenever the address may have changed: our own event, or storage changed by another page. */
export function onServerChange(fn: () => void): () => void {
  const onStorage = (e: StorageEvent): void => {
    if (e.key === null || e.key === SERVER_KEY) fn();
  };
  window.addEventListener(SERVER_EVENT, fn);
  window.addEventListener('storage', onStorage);
  return () => {
    window.removeEventListener(SERVER_EVENT, fn);
    window.removeEventListener('storage', onStorage);
  };
}
