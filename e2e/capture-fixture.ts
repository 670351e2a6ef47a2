// Serves the capture fixture page with Vite's dev server (it compiles the recorder's worklet)
// and writes the known input as the WAV Chromium's fake microphone plays.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright';
import { createServer, type ViteDevServer } from 'vite';
import { encodeWavBytes } from '../app/export/encode-wav.ts';
import { makePcmBuffer } from '../app/session/audio-buffer.ts';
import { captureSignal, SIGNAL_RATE, SIGNAL_SECONDS } from './fixtures/capture-signal.ts';
import type { CaptureResult } from './fixtures/capture-page.ts';

export type { CaptureResult };

const root = resolve(import.meta.dirname, '..');

export async function startFixtureServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: ViteDevServer = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The fixture server did not start.');
  return { url: `http://127.0.0.1:${address.port}/e2e/fixtures/capture.html`, close: () => server.close() };
}

/** The known input as a 16-bit WAV in a fresh temporary folder. */
export function writeCaptureWav(peakLevel: number, seconds = SIGNAL_SECONDS): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-capture-'));
  const file = join(dir, `input-${peakLevel}-${seconds}s.wav`);
  const samples = captureSignal(peakLevel, SIGNAL_RATE, seconds);
  writeFileSync(file, encodeWavBytes(makePcmBuffer([samples], SIGNAL_RATE), 16));
  return file;
}

/** Opens the fixture page, records the fake microphone there, and returns the page's summary. */
export async function recordWith(
  browser: Browser,
  url: string,
  seconds: number,
  rate: number,
  peakLevel: number,
  signalSeconds = SIGNAL_SECONDS,
): Promise<CaptureResult> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'capture ready');
    const result = await page.evaluate(
      ([s, r, p, f]) =>
        (
          globalThis as unknown as {
            capture: { record(s: number, r: number, p: number, f: number): Promise<CaptureResult> };
          }
        ).capture.record(s, r, p, f),
      [seconds, rate, peakLevel, signalSeconds] as const,
    );
    if (errors.length > 0) throw new Error(`The capture page failed: ${errors.join('; ')}`);
    return result;
  } finally {
    await page.close();
  }
}
