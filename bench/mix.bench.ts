// Offline mix of the sixteen-track bench session (every send open) in headless Chromium, as a
// multiple of real time, beside the same sources rendered through bare gain nodes. The tracks'
// loops stand for recorded audio and are made before each clock starts.
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { launchChromium } from '../e2e/browser.ts';
import { report } from './harness.ts';

type Result = { seconds: number; ms: number; peak: number };
type Scene = {
  renderBenchMix(seconds: number, parts?: { parallel?: boolean }): Promise<Result>;
  renderBareGains(seconds: number): Promise<Result>;
};

const SECONDS = 60;
const RUNS = 3;
const root = resolve(import.meta.dirname, '..');
const server = await createServer({
  root,
  configFile: resolve(root, 'vite.config.ts'),
  logLevel: 'silent',
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
});
await server.listen();
const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(url);
  const best = (what: 'mix' | 'bare' | 'single') =>
    page.evaluate(
      async ({ what, seconds, runs, sceneUrl }) => {
        const scene = (await import(/* @vite-ignore */ sceneUrl)) as Scene;
        let bestMs = Infinity;
        for (let i = 0; i <= runs; i++) {
          const r =
            what === 'bare'
              ? await scene.renderBareGains(seconds)
              : await scene.renderBenchMix(seconds, what === 'single' ? { parallel: false } : {});
          if (!(r.peak > 0) || !Number.isFinite(r.peak))
            throw new Error(`${what} render is silent or broken`);
          // The first run warms the page up and is not counted.
          if (i > 0) bestMs = Math.min(bestMs, r.ms);
        }
        return bestMs;
      },
      { what, seconds: SECONDS, runs: RUNS, sceneUrl: '/app/engine/mix/test-support/bench-session.ts' },
    );
  const bareMs = await best('bare');
  const bare = (SECONDS * 1000) / bareMs;
  report(
    'offline mix, 16 tracks × 60 s, all sends',
    (SECONDS * 1000) / (await best('mix')),
    'x realtime',
    bare,
    'bare gains',
  );
  report(
    'offline mix as one graph, 16 tracks × 60 s',
    (SECONDS * 1000) / (await best('single')),
    'x realtime',
    bare,
    'bare gains',
  );
} finally {
  await browser.close();
  await server.close();
}
