import { resolve } from 'node:path';
import type { Browser } from 'playwright';
import { createServer, type ViteDevServer } from 'vite';
import { launchChromium } from '../e2e/browser.ts';

/**
 * The page layer served by Vite's own server (so worklets and workers compile as in the tests)
 * and Debian's Chromium, for benchmarks that time code inside the browser.
 */
export interface BrowserBench {
  base: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startBrowserBench(): Promise<BrowserBench> {
  const root = resolve(import.meta.dirname, '..');
  const vite: ViteDevServer = await createServer({
    configFile: resolve(root, 'vite.config.ts'),
    root,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await vite.listen();
  const browser = await launchChromium();
  return {
    base: vite.resolvedUrls?.local[0] ?? '',
    browser,
    close: async () => {
      await browser.close();
      await vite.close();
    },
  };
}
