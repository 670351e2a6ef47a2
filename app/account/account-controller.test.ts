/*
 * Exercises the return-path filter and the account controller, the latter over HTTP against two
 * local peers. One peer plays the studio server and chooses its answer by bearer token or
 * password; the other stands for a different server that must not see the first one's token. Each
 * test gets its own controller and memory store from make, while the peers and their recorded hits
 * are shared by the whole group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountController, safeNextPath, TOKEN_KEY, TOKEN_SERVER_KEY } from './account-controller.ts';
import { routedFetch } from './api-routing.ts';
import { SERVER_KEY } from './server-address.ts';
import { json, startPeer } from './test-peer.ts';
import { memoryStore } from './test-store.ts';

const PAGE = 'http://page.test';

describe('safeNextPath', () => {
  // The backslash and tab rows matter because URL parsers read a backslash as a slash and drop
  // tabs, so both would turn into //evil.example, an address on another host.
  it.each([
    [null, '/studio'],
    ['', '/studio'],
    ['/book', '/book'],
    ['/project/p1/workspace?x=1', '/project/p1/workspace?x=1'],
    ['//evil.example', '/studio'],
    ['/\\evil.example', '/studio'],
    ['https://evil.example', '/studio'],
    ['javascript:alert(1)', '/studio'],
    ['studio', '/studio'],
    ['/\t/evil.example', '/studio'],
  ])('%j → %j', (raw, expected) => {
    expect(safeNextPath(raw)).toBe(expected);
  });
});

describe('AccountController against a real peer', () => {
  let peer: Awaited<ReturnType<typeof startPeer>>;
  let other: Awaited<ReturnType<typeof startPeer>>;
  beforeAll(async () => {
    peer = await startPeer(async (hit, res) => {
      const auth = hit.headers.authorization ?? '';
      if (hit.url === '/api/auth/me') {
        if (auth === 'Bearer good') return json(res, 200, { user: { name: 'Ada' } });
        // Answers after 6 s, past the controller's 4 s check limit, so the client gives up first.
        if (auth === 'Bearer slow')
          return void setTimeout(() => json(res, 200, { user: { name: 'Late' } }), 6000);
        return json(res, 401, { message: 'Sign in again.' });
      }
      if (hit.url === '/api/auth/login') {
        const body = JSON.parse(hit.body) as { email: string; password: string };
        if (body.password === 'right-password')
          return json(res, 200, { token: 'good', user: { name: 'Ada' } });
        // An error status whose body is not JSON: there is no message to read, so login has to
        // answer its general "Request failed".
        if (body.password === 'not-json') {
          res.writeHead(500);
          return res.end('<html>oops');
        }
        return json(res, 401, { message: 'That email and password do not match.' });
      }
      if (hit.url === '/api/auth/logout') return json(res, 200, {});
      // Echoes the two headers authFetch is expected to add, so a test can read them from the
      // answer.
      if (hit.url === '/api/bookings')
        return json(res, 200, { seen: auth, type: hit.headers['content-type'] ?? null });
      json(res, 404, { message: 'No such route.' });
    });
    // Accepts any request and names a different member, so a token sent here would show up both in
    // the hits and in the state.
    other = await startPeer((_hit, res) => json(res, 200, { user: { name: 'Wrong server' } }));
  });
  afterAll(async () => {
    await peer.close();
    await other.close();
  });

  // Starts with the peer as server; the initial entries are spread last, so a test can add a
  // stored token or override the address.
  function make(initial: Record<string, string>) {
    const store = memoryStore({ [SERVER_KEY]: peer.url, ...initial });
    // Built anew for each request from the same store, so writing SERVER_KEY redirects the very
    // next call without a new controller.
    const env = () => ({
      host: 'desktop' as const,
      store,
      bases: { apiBase: '', desktopApiBase: '', nativeApiBase: '', webApiBase: '' },
      fire: () => {},
    });
    const server = () => store.get(SERVER_KEY) ?? '';
    const controller = new AccountController({ fetch: routedFetch(fetch, PAGE, env), store, server });
    return { controller, store };
  }

  // The 6 s allowance leaves room for the 4 s limit to run out in the test with the silent server.
  async function settled(c: AccountController): Promise<void> {
    await expect.poll(() => c.getState().ready, { timeout: 6000 }).toBe(true);
  }

  it('a stored token answered by 401 is removed, and the page is ready with no member', async () => {
    // No issuing server is stored beside the token, so start records the one in force and goes on
    // to the check instead of dropping the token.
    const { controller, store } = make({ [TOKEN_KEY]: 'stale' });
    expect(controller.getState().ready).toBe(false);
    controller.start();
    await settled(controller);
    expect(controller.getState()).toMatchObject({ user: null, token: null });
    expect(store.get(TOKEN_KEY)).toBeNull();
  });

  it('a good stored token brings the member back', async () => {
    const { controller } = make({ [TOKEN_KEY]: 'good' });
    controller.start();
    await settled(controller);
    expect(controller.getState().user).toEqual({ name: 'Ada' });
  });

  it('a server that does not answer leaves the member signed out, the token kept, ready within about 4 s', async () => {
    const { controller, store } = make({ [TOKEN_KEY]: 'slow' });
    controller.start();
    await settled(controller);
    expect(controller.getState().user).toBeNull();
    // Only a 401 removes the token. A timeout says nothing about whether it is still valid, so it
    // stays for the next start.
    expect(store.get(TOKEN_KEY)).toBe('slow');
  });

  it.each([
    ['right-password', undefined],
    ['wrong-password', 'That email and password do not match.'],
    ['not-json', 'Request failed'],
  ])('login with %s answers %j', async (password, answer) => {
    const { controller, store } = make({});
    expect(await controller.login('ada@example.com', password)).toBe(answer);
    // An undefined answer means success; any text is an error to show, and then nothing may have
    // been stored.
    if (!answer) {
      expect(store.get(TOKEN_KEY)).toBe('good');
      expect(store.get(TOKEN_SERVER_KEY)).toBe(peer.url);
      expect(controller.getState().user).toEqual({ name: 'Ada' });
    } else expect(store.get(TOKEN_KEY)).toBeNull();
  });

  it('an unreachable server answers the request error text', async () => {
    const { controller, store } = make({});
    store.set(SERVER_KEY, 'http://127.0.0.1:1');
    const answer = await controller.login('a@b.c', 'x');
    // The wording of a refused connection depends on the runtime, so only a non-empty text is
    // required.
    expect(typeof answer).toBe('string');
    expect(answer).not.toBe('');
  });

  it('authFetch carries the bearer and a JSON content type for bodies', async () => {
    const { controller } = make({});
    await controller.login('ada@example.com', 'right-password');
    const res = await controller.authFetch('/api/bookings', { method: 'POST', body: '{}' });
    expect(await res.json()).toEqual({ seen: 'Bearer good', type: 'application/json' });
  });

  it('a token is never sent to another server: changing the address drops it locally', async () => {
    const { controller, store } = make({});
    await controller.login('ada@example.com', 'right-password');
    // Remembers how many hits came earlier, so the check below looks only at requests made after
    // the address change.
    const before = other.hits.length;
    store.set(SERVER_KEY, other.url);
    // Called by hand because fire does nothing here, so no event announces the new address.
    controller.serverChanged();
    expect(controller.getState()).toMatchObject({ token: null, user: null, ready: true });
    await controller.authFetch('/api/bookings');
    expect(other.hits.slice(before).every((h) => !h.headers.authorization)).toBe(true);
    // A token stored for one server and read at start-up under another is dropped too.
    const again = make({ [TOKEN_KEY]: 'good', [TOKEN_SERVER_KEY]: other.url });
    again.controller.start();
    // No waiting is needed: start compares the servers and drops the token before it returns.
    expect(again.controller.getState().token).toBeNull();
  });

  it('logout tells the server and forgets the token', async () => {
    const { controller, store } = make({});
    await controller.login('ada@example.com', 'right-password');
    controller.logout();
    expect(controller.getState()).toMatchObject({ token: null, user: null });
    expect(store.get(TOKEN_KEY)).toBeNull();
    // Logout does not wait for its request, so the local state is already cleared above while the
    // hit may arrive later.
    await expect
      .poll(() =>
        peer.hits.some((h) => h.url === '/api/auth/logout' && h.headers.authorization === 'Bearer good'),
      )
      .toBe(true);
  });
});
