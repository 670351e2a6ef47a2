/*
 * Feeds Chromium a WAV of known amplitude as its microphone, records it in a fixture page and
 * compares the take with what went in. One fixture server serves all three suites, while each
 * suite launches its own browser because the WAV is handed over at launch: amplitude 0.5 for the
 * clean and the refused case, 1 for clipping. The first two suites go through recordWith; the last
 * drives the page itself so that it can change the response headers.
 */
import type { Browser } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser.ts';
import { recordWith, startFixtureServer, writeCaptureWav } from './capture-fixture.ts';

let server: Awaited<ReturnType<typeof startFixtureServer>>;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(async () => {
  await server?.close();
});

describe('recording a known input from the fake microphone', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium(writeCaptureWav(0.5));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([48000, 44100])(
    'the take holds the input, at the context rate of %i Hz, with its level',
    async (rate) => {
      const r = await recordWith(browser, server.url, 4, rate, 0.5);
      console.log(`capture at ${rate} Hz: ${JSON.stringify(r)}`);
      expect(r.sampleRate).toBe(rate);
      expect(r.contextRate).toBe(rate);
      expect(r.complete).toBe(true);
      expect(r.nonFinite).toBe(0);
      // Frames over rate is the take's length in seconds: 192000 frames at 48000 Hz make 4 s, and
      // r.seconds may differ from that by less than a quarter second.
      expect(Math.abs(r.frames / rate - r.seconds)).toBeLessThan(0.25);
      expect(r.correlation).toBeGreaterThanOrEqual(0.99);
      expect(r.worstSecond).toBeGreaterThanOrEqual(0.99);
      expect(r.takePeak).toBeGreaterThan(0.45);
      expect(r.takePeak).toBeLessThan(0.55);
      expect(Math.abs(r.peakHold - r.takePeak)).toBeLessThan(0.01);
      expect(r.clipping).toBe(false);
      expect(r.overs).toBe(0);
    },
  );
});

describe('recording an input driven to full scale', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium(writeCaptureWav(1));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('reports clipping and counts the overs, and still keeps the take', async () => {
    const r = await recordWith(browser, server.url, 2, 48000, 1);
    expect(r.clipping).toBe(true);
    expect(r.overs).toBeGreaterThan(0);
    expect(r.correlation).toBeGreaterThanOrEqual(0.99);
  });
});

describe('an input the page may not use', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium(writeCaptureWav(0.5));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("fails the open with the platform's refusal and leaves the recorder closed", async () => {
    // The route must be in place before goto, because the policy is read from the headers of the
    // page's own response.
    const page = await browser.newPage();
    // The page is served with a policy that refuses the microphone, as a denial does.
    await page.route(server.url, async (route) => {
      const response = await route.fetch();
      // The original headers are spread first, so the added policy wins; an empty allowlist grants
      // the microphone to no origin.
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'permissions-policy': 'microphone=()' },
      });
    });
    await page.goto(server.url);
    // The title is the page's ready signal; evaluating sooner could find no `capture` global.
    await page.waitForFunction(() => document.title === 'capture ready');
    const got = await page.evaluate(() =>
      (
        globalThis as unknown as {
          capture: { openError(): Promise<{ name: string; message: string; opened: boolean }> };
        }
      ).capture.openError(),
    );
    await page.close();
    expect(got.name).toBe('NotAllowedError');
    expect(got.message.length).toBeGreaterThan(0);
    expect(got.opened).toBe(false);
  });
});
