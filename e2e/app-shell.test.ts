/*
 * Checks the built app from outside, through a real server and a real browser. One server and one
 * browser are started for the whole file and shared by the tests, while each page check opens its
 * own page. The file-access check uses plain fetch and needs no browser.
 */
import type { Browser } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app-server.ts';
import { launchChromium, serveBuiltApp } from './browser.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveBuiltApp();
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls cover a setup that failed before either variable was assigned.
  await browser?.close();
  await server?.close();
});

describe('the built app', () => {
  it.each([
    ['/', 'Tavrel Studio'],
    // A visitor with no member is sent to sign in before the studio opens.
    ['/studio', 'Sign in'],
    ['/live', 'Live'],
    ['/bounce-lab', 'Session bounce'],
  ])('serves %s with its heading, straight from the address bar', async (path, heading) => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so that errors thrown while the page loads are collected
    // too.
    page.on('pageerror', (e) => errors.push(String(e)));
    const res = await page.goto(server.url + path);
    expect(res?.status()).toBe(200);
    await expect.poll(() => page.locator('h1').textContent()).toBe(heading);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('answers 404 for a missing asset and never serves files outside the app folder', async () => {
    // URL parsing leaves %2f undecoded, so the package.json path reaches the server as written.
    for (const path of [
      '/assets/nothing.js',
      '/..%2fpackage.json',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/../server/index.ts',
    ]) {
      const res = await fetch(server.url + path);
      const body = await res.text();
      // Each string is a marker of one of the files asked for. The body is judged here, not the
      // status.
      expect(body).not.toContain('"name": "tavrel-studio"');
      expect(body).not.toContain('root:');
      expect(body).not.toContain('startServer');
    }
    expect((await fetch(server.url + '/assets/nothing.js')).status).toBe(404);
  });
});
