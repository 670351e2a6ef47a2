import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright';
import { startServer, type RunningServer } from '../server/app-server.ts';
import { chromiumArgs, chromiumExecutable } from './chromium.ts';

export const distDir = resolve(import.meta.dirname, '..', 'dist');

/** Debian's Chromium, driven by Playwright; Playwright never downloads a browser here. */
export async function launchChromium(fakeCaptureWav?: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    args: chromiumArgs(fakeCaptureWav),
    headless: true,
  });
}

/** The built app on a real local server, so worklets load as they do for users. */
export async function serveBuiltApp(): Promise<RunningServer> {
  return startServer({ distDir, port: 0 });
}
