import type { Browser } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser.ts';
import { recordWith, startFixtureServer, writeCaptureWav } from './capture-fixture.ts';
import { LONG_SIGNAL_SECONDS } from './fixtures/capture-signal.ts';

// Five minutes of real time: this file runs beside the others.
const TAKE_SECONDS = 300;

let server: Awaited<ReturnType<typeof startFixtureServer>>;
let browser: Browser;
beforeAll(async () => {
  server = await startFixtureServer();
  browser = await launchChromium(writeCaptureWav(0.5, LONG_SIGNAL_SECONDS));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a long take', () => {
  it(
    'of five minutes arrives whole, every second of it matching the input',
    async () => {
      const r = await recordWith(browser, server.url, TAKE_SECONDS, 48000, 0.5, LONG_SIGNAL_SECONDS);
      console.log(`five-minute take: ${JSON.stringify(r)}`);
      expect(r.complete).toBe(true);
      expect(r.sampleRate).toBe(48000);
      expect(Math.abs(r.frames / 48000 - r.seconds)).toBeLessThan(0.25);
      expect(r.nonFinite).toBe(0);
      expect(r.correlation).toBeGreaterThanOrEqual(0.99);
      expect(r.worstSecond).toBeGreaterThanOrEqual(0.99);
    },
    (TAKE_SECONDS + 120) * 1000,
  );
});
