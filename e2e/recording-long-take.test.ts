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
    'of five minutes arrives whole and holds the input throughout',
    async () => {
      const r = await recordWith(browser, server.url, TAKE_SECONDS, 48000, 0.5, LONG_SIGNAL_SECONDS);
      console.log(`five-minute take: ${JSON.stringify(r)}`);
      expect(r.complete).toBe(true);
      expect(r.sampleRate).toBe(48000);
      expect(Math.abs(r.frames / 48000 - r.seconds)).toBeLessThan(0.25);
      expect(r.nonFinite).toBe(0);
      // The take holds the input. Over minutes the fake device and the audio clock drift apart
      // and the platform's capture path makes up the difference in whole 10 ms device chunks
      // (about one every 30 s here): only the seconds in which such a slip falls match less
      // well. Nothing of the recorder's own (a 128-frame quantum or a hand-over block) is lost,
      // which would step the alignment by another amount or leave no match at all.
      expect(r.matchingSeconds).toBeGreaterThanOrEqual(0.95);
      const chunk = 48000 / 100;
      for (let i = 1; i < r.drift.length; i++) {
        const step = (r.drift[i] as number) - (r.drift[i - 1] as number);
        expect(Math.abs(step - Math.round(step / chunk) * chunk)).toBeLessThanOrEqual(3);
      }
    },
    (TAKE_SECONDS + 120) * 1000,
  );
});
