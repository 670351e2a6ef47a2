/*
 * Checks how typed server addresses are normalised and saved, and which address each host ends up
 * with. The tests that need storage build their own environment through env, with a map-backed
 * store, chosen build bases and an event counter, so they share no state and need no browser. The
 * currentServer table also lists what the store holds afterwards, because reading the address can
 * rewrite the store.
 */
import { describe, expect, it } from 'vitest';
import type { PageHost } from './host.ts';
import {
  currentServer,
  isOfflineMode,
  normaliseServerAddress,
  saveServerAddress,
  SERVER_KEY,
  type ServerEnvironment,
} from './server-address.ts';
import { memoryStore } from './test-store.ts';

/**
 * Leaving `stored` out means the key is absent, which is not the same as empty text: on the phone
 * an absent key gets a default written, while '' stands as no server.
 */
function env(host: PageHost, stored?: string, bases: Partial<ServerEnvironment['bases']> = {}) {
  const store = memoryStore(stored === undefined ? {} : { [SERVER_KEY]: stored });
  let fired = 0;
  const e: ServerEnvironment = {
    host,
    store,
    bases: {
      apiBase: 'https://api.example',
      desktopApiBase: '',
      nativeApiBase: '',
      webApiBase: '',
      ...bases,
    },
    fire: () => void fired++,
  };
  // The count is handed out through a function, since a plain number copied here would stay 0.
  return { e, store, fired: () => fired };
}

describe('normaliseServerAddress', () => {
  it.each([
    ['192.168.1.20:4000/api/', 'http://192.168.1.20:4000'],
    ['HTTPS://10.0.0.5:8443/api', 'https://10.0.0.5:8443'],
    ['  studio.example.com  ', 'http://studio.example.com'],
    ['https://studio.example.com:443/some/path?q=1#x', 'https://studio.example.com'],
    ['http://studio.example.com/API', 'http://studio.example.com'],
    ['   ', ''],
    ['', ''],
    ['http://', null],
    ['http://:4000', null],
    ['ftp://files.example', null],
    ['javascript:alert(1)', null],
    ['http://exa mple.com', null],
  ])('%j → %j', (input, expected) => {
    expect(normaliseServerAddress(input)).toBe(expected);
  });
});

describe('saveServerAddress', () => {
  it('stores the origin and fires the event; blanks remove it; a refusal changes nothing', () => {
    const { e, store, fired } = env('browser', 'http://old.example');
    expect(saveServerAddress('192.168.1.20:4000/api/', e)).toBe('http://192.168.1.20:4000');
    expect(store.get(SERVER_KEY)).toBe('http://192.168.1.20:4000');
    expect(fired()).toBe(1);
    // A refused address returns before the store or the event is touched, so the old value and the
    // count of 1 both hold.
    expect(saveServerAddress('http://:4000', e)).toBeNull();
    expect(store.get(SERVER_KEY)).toBe('http://192.168.1.20:4000');
    expect(fired()).toBe(1);
    expect(saveServerAddress('   ', e)).toBe('');
    expect(store.get(SERVER_KEY)).toBeNull();
    // Clearing the address is a change that views must hear of, so it fires as well: three calls,
    // two events.
    expect(fired()).toBe(2);
  });
});

describe('currentServer per host', () => {
  // A stored loopback address is dropped on desktop and phone when the build names a base for that
  // host. With apiBase '' there is none, so the stored text stays in force, trimmed in the answer
  // but not in the store. The phone writes its default back, which is why its last column is
  // filled where nothing was stored.
  it.each([
    // host, stored, bases, answer, stored afterwards
    ['desktop', 'http://127.0.0.1:4000/', {}, 'https://api.example', undefined],
    ['desktop', 'http://localhost:4000', {}, 'https://api.example', undefined],
    ['desktop', 'http://127.0.0.1:4000/', { apiBase: '' }, 'http://127.0.0.1:4000', 'http://127.0.0.1:4000/'],
    ['desktop', undefined, {}, 'https://api.example', undefined],
    ['desktop', undefined, { apiBase: '' }, 'http://localhost:4000', undefined],
    ['desktop', undefined, { desktopApiBase: 'https://desk.example' }, 'https://desk.example', undefined],
    ['desktop', '   ', {}, 'https://api.example', '   '],
    ['desktop', 'http://mine.example:4000//', {}, 'http://mine.example:4000', 'http://mine.example:4000//'],
    ['phone', undefined, {}, 'https://api.example', 'https://api.example'],
    [
      'phone',
      undefined,
      { nativeApiBase: 'https://phone.example' },
      'https://phone.example',
      'https://phone.example',
    ],
    ['phone', '', {}, '', ''],
    ['phone', 'http://localhost:4000', {}, 'https://api.example', 'https://api.example'],
    ['browser', undefined, {}, '', undefined],
    ['browser', undefined, { webApiBase: 'https://web.example' }, 'https://web.example', undefined],
    ['browser', 'http://127.0.0.1:4000', {}, 'http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
  ] as const)('%s with %j stored and %j: %j', (host, stored, bases, answer, after) => {
    const { e, store } = env(host, stored, bases);
    expect(currentServer(e)).toBe(answer);
    expect(store.get(SERVER_KEY) ?? undefined).toBe(after);
  });

  it('offline mode is the phone with no server, and only that', () => {
    expect(isOfflineMode(env('phone', '').e)).toBe(true);
    expect(isOfflineMode(env('phone', 'http://a.example').e)).toBe(false);
    // The address is empty here too, since webApiBase is '', so it is the host check alone that
    // gives false.
    expect(isOfflineMode(env('browser', '').e)).toBe(false);
    expect(isOfflineMode(env('desktop', '').e)).toBe(false);
  });
});
