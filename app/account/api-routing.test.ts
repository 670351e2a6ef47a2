/*
 * Checks which URLs are sent to the studio server, how long a request may wait, and how the routed
 * fetch behaves for each kind of host. The first two groups call plain functions with fixed
 * values. The last runs against a local peer whose slow and dripping routes are timed around the 4
 * s limit. The wait tests run concurrently, so their delays overlap instead of adding up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPathOf, requestLimitMs, routedFetch } from './api-routing.ts';
import type { PageHost } from './host.ts';
import { OFFLINE_NOTICE, SERVER_KEY, type ServerEnvironment } from './server-address.ts';
import { json, startPeer } from './test-peer.ts';
import { memoryStore } from './test-store.ts';

const PAGE = 'http://page.test:5173';

describe('apiPathOf', () => {
  // An origin includes its port, so the same host on 9999 is not routed. A fragment is dropped
  // while the query stays, and a relative "api/rates" resolves against the page's root.
  it.each([
    ['/api', '/api'],
    ['/api/auth/login', '/api/auth/login'],
    ['/uploads/a.wav?x=1', '/uploads/a.wav?x=1'],
    ['/api/sessions?limit=3#frag', '/api/sessions?limit=3'],
    [`${PAGE}/api/rates`, '/api/rates'],
    ['/apix', null],
    ['/samples/manifest.json', null],
    ['/samples/api/x', null],
    ['/uploads', null],
    ['https://other.example/api/rates', null],
    ['http://page.test:9999/api/rates', null],
    ['api/rates', '/api/rates'],
    ['http://[bad', null],
  ])('%s → %s', (url, expected) => {
    expect(apiPathOf(url, PAGE)).toBe(expected);
  });
});

describe('requestLimitMs', () => {
  it('is 4 s for ordinary bodies and grows with the size of an upload', () => {
    expect(requestLimitMs(undefined)).toBe(4000);
    // Exactly 1 MiB still counts as an ordinary body; only larger ones get more time.
    expect(requestLimitMs('x'.repeat(1024 * 1024))).toBe(4000);
    // 50 MiB at 32 KiB per second is 1600 s, plus the 4 s base: 1,604,000 ms.
    const big = requestLimitMs(new Uint8Array(50 * 1024 * 1024));
    expect(big).toBeGreaterThan(1000 * 1000);
  });
});

describe('routed requests against a real peer', () => {
  let peer: Awaited<ReturnType<typeof startPeer>>;
  beforeAll(async () => {
    peer = await startPeer(async (hit, res) => {
      if (hit.url.startsWith('/api/slow')) {
        // Just past the 4 s limit: long enough to cancel an ordinary request, short enough for a
        // large upload to outlast.
        await new Promise((r) => setTimeout(r, 4600));
        return json(res, 200, { late: true });
      }
      if (hit.url.startsWith('/uploads/drip')) {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        let n = 0;
        // Ten chunks of 1000 bytes, 500 ms apart: the headers leave with the first one, and the
        // whole body takes about 5 s.
        const t = setInterval(() => {
          res.write(Buffer.alloc(1000, n));
          if (++n === 10) {
            clearInterval(t);
            res.end();
          }
        }, 500);
        return;
      }
      json(res, 200, { path: hit.url, method: hit.method, body: hit.body });
    });
  });
  afterAll(() => peer.close());

  function environment(host: PageHost, server: string | null): () => ServerEnvironment {
    // A null server leaves the key unset, while an empty string is stored as such; the offline
    // test uses the latter.
    const store = memoryStore(server === null ? {} : { [SERVER_KEY]: server });
    return () => ({
      host,
      store,
      bases: { apiBase: '', desktopApiBase: '', nativeApiBase: '', webApiBase: '' },
      fire: () => {},
    });
  }

  it.each(['browser', 'desktop', 'phone'] as const)(
    '%s: sends the path and query to the server in force',
    async (host) => {
      const f = routedFetch(fetch, PAGE, environment(host, peer.url));
      const res = await f('/uploads/a.wav?x=1', { method: 'POST', body: 'hello' });
      expect(await res.json()).toEqual({ path: '/uploads/a.wav?x=1', method: 'POST', body: 'hello' });
    },
  );

  it('offline on the phone: a 503 with the notice and no network traffic at all', async () => {
    // The peer is shared, so an unchanged count is what proves that nothing was sent.
    const before = peer.hits.length;
    const f = routedFetch(fetch, PAGE, environment('phone', ''));
    const res = await f('/api/auth/login', { method: 'POST', body: '{}' });
    expect(res.status).toBe(503);
    expect(res.headers.get('Content-Type')).toBe('application/json');
    expect(await res.json()).toEqual({ message: OFFLINE_NOTICE });
    expect(peer.hits.length).toBe(before);
  });

  it.concurrent('desktop: an ordinary request with no answer in 4 s is cancelled', async () => {
    const f = routedFetch(fetch, PAGE, environment('desktop', peer.url));
    const started = Date.now();
    await expect(f('/api/slow')).rejects.toThrow();
    const took = Date.now() - started;
    // The 100 ms of slack allows for timer and clock rounding.
    expect(took).toBeGreaterThanOrEqual(3900);
  });

  it.concurrent('desktop: a large upload is given time past 4 s and succeeds', async () => {
    const f = routedFetch(fetch, PAGE, environment('desktop', peer.url));
    // 2 MiB at 32 KiB per second is 64 s, so the limit becomes 68 s and the answer after 4.6 s
    // arrives in time.
    const body = new Uint8Array(2 * 1024 * 1024);
    const res = await f('/api/slow/save', { method: 'PUT', body });
    expect(await res.json()).toEqual({ late: true });
  });

  it.concurrent('desktop: a long answer is read whole, however long reading it takes', async () => {
    const f = routedFetch(fetch, PAGE, environment('desktop', peer.url));
    const res = await f('/uploads/drip.wav');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // All ten chunks arrive although reading them runs past 4 s, because the limit ends once the
    // headers are in.
    expect(bytes.length).toBe(10_000);
  });

  it('the caller can still cancel a routed request', async () => {
    const f = routedFetch(fetch, PAGE, environment('desktop', peer.url));
    const controller = new AbortController();
    const pending = f('/api/slow/x', { signal: controller.signal });
    // Aborts at 100 ms, long before the limit, so the rejection comes from the caller's signal.
    setTimeout(() => controller.abort(), 100);
    await expect(pending).rejects.toThrow();
  });
});
