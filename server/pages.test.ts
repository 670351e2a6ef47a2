import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app-server.ts';
import { startTestServer, type TestServer } from './test-support.ts';

const dist = mkdtempSync(join(tmpdir(), 'tavrel-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>page shell</title>');
writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log("app")');
writeFileSync(join(dist, 'manifest.json'), '{"ok":true}');

describe('the page layer beside the interface', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { distDir: dist });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'page shell', 'no-cache'],
    ['/studio', 'text/html; charset=utf-8', 'page shell', 'no-cache'],
    ['/project/abc/workspace?x=1', 'text/html; charset=utf-8', 'page shell', 'no-cache'],
    ['/reset-password?token=abc', 'text/html; charset=utf-8', 'page shell', 'no-cache'],
    [
      '/assets/app-1a2b.js',
      'text/javascript; charset=utf-8',
      'console.log',
      'public, max-age=31536000, immutable',
    ],
    ['/manifest.json', 'application/json; charset=utf-8', '"ok"', 'no-cache'],
  ])('serves %s', async (path, type, text, cache) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(text);
  });

  it.each([
    ['GET', '/assets/missing.js', 404],
    ['GET', '/..%2f..%2fetc%2fpasswd.txt', 404],
    ['GET', '/..%2f..%2f..%2fetc%2fshadow.json', 404],
    ['GET', '/%2e%2e/%2e%2e/etc/passwd.txt', 404],
    ['GET', '/api/nowhere', 404],
    ['GET', '/api', 404],
    ['DELETE', '/studio', 405],
    ['POST', '/api/nowhere', 404],
  ])('%s %s answers %i without the page or outside files', async (method, path, status) => {
    const res = await fetch(server.url + path, { method });
    expect(res.status).toBe(status);
    const text = await res.text();
    expect(text).not.toContain('page shell');
    expect(text).not.toContain('root:');
  });

  it('answers the health probe', async () => {
    expect((await server.call('GET', '/api/health')).body).toEqual({ ok: true });
  });

  it('refuses to start on a folder with no built page', async () => {
    await expect(startServer({ distDir: join(dist, 'assets') })).rejects.toThrow(/No built page layer/);
  });
});
