/*
 * Measures how long the page's prepare call takes, then how long a plain download of the same URLs
 * takes, and reports the two figures side by side. Each loop keeps the fastest of three runs.
 * Every run gets its own browser context, so no run can reuse the HTTP cache of an earlier one.
 * The prepare loop has to come first, because its result supplies the URL list for the download
 * loop.
 */
import { startBrowserBench } from './browser-bench.ts';
import { report } from './harness.ts';

// Cold preparation (fetch, decode, resample) of every instrument of the default arrangement in
// headless Chromium against the local server, beside fetching the same bytes alone.
const bench = await startBrowserBench();
const { base, browser } = bench;
type PrepareBench = {
  prepare(): Promise<{ ms: number; urls: string[]; bytes: number }>;
  fetchOnly(urls: string[]): Promise<number>;
};
async function freshPage() {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${base}bench/prepare-page.html`);
  await page.waitForFunction(() => 'prepareBench' in globalThis, null, { timeout: 60_000 });
  return { context, page };
}
try {
  let best = Infinity;
  let urls: string[] = [];
  let bytes = 0;
  for (let i = 0; i < 3; i++) {
    const { context, page } = await freshPage();
    const r = await page.evaluate(() =>
      (globalThis as unknown as { prepareBench: PrepareBench }).prepareBench.prepare(),
    );
    best = Math.min(best, r.ms);
    // Only the time is minimised; the URL list and byte count are simply overwritten, so the last
    // run's values are the ones used below.
    urls = r.urls;
    bytes = r.bytes;
    await context.close();
  }
  let fetchBest = Infinity;
  for (let i = 0; i < 3; i++) {
    const { context, page } = await freshPage();
    const ms = await page.evaluate(
      (u) => (globalThis as unknown as { prepareBench: PrepareBench }).prepareBench.fetchOnly(u),
      urls,
    );
    fetchBest = Math.min(fetchBest, ms);
    await context.close();
  }
  report(
    `prepare defaultArrangement cold (${urls.length} files, ${(bytes / 1e6).toFixed(0)} MB decoded)`,
    best,
    'ms',
    fetchBest,
    'fetch alone',
  );
} finally {
  await bench.close();
}
