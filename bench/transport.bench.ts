import { startBrowserBench } from './browser-bench.ts';
import { report } from './harness.ts';

// The engine's offline render of the studio's default arrangement in headless Chromium, as a
// multiple of real time beside an offline render of bare oscillators of the same length; then
// 60 s of real-time playback of it with the glitch probe listening.
type Bench = {
  hasLibrary(): Promise<boolean>;
  render(modelled: boolean): Promise<{ ms: number; seconds: number }>;
  oscillators(seconds: number): Promise<number>;
  realtime(modelled: boolean, seconds: number): Promise<{ underruns: number; callbacks: number }>;
  idle(seconds: number): Promise<{ underruns: number; callbacks: number }>;
};

const bench = await startBrowserBench();
const { base, browser } = bench;
try {
  const page = await browser.newPage();
  await page.goto(`${base}bench/transport-page.html`);
  await page.waitForFunction(() => 'transportBench' in globalThis, null, { timeout: 60_000 });
  const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
    page.evaluate(
      ([n, a]) =>
        (globalThis as unknown as { transportBench: Record<string, (...x: unknown[]) => unknown> })
          .transportBench[n as string]!(...(a as unknown[])),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Bench[K]>>>;
  const library = await call('hasLibrary');
  const sampled = library ? 'sample library' : 'synthetic tones in place of the library';
  if (!library)
    console.log('defaultArrangement: no sample library in dist/samples; synthetic tones stand in');
  const kinds: [string, boolean][] = [
    [sampled, false],
    ['every instrument modelled', true],
  ];
  for (const [label, modelled] of kinds) {
    let best = Infinity;
    let seconds = 0;
    for (let i = 0; i < 3; i++) {
      const r = await call('render', modelled);
      best = Math.min(best, r.ms);
      seconds = r.seconds;
    }
    let osc = Infinity;
    for (let i = 0; i < 3; i++) osc = Math.min(osc, await call('oscillators', seconds));
    report(
      `render defaultArrangement (${label}), ${seconds.toFixed(1)} s`,
      (seconds * 1000) / best,
      'x realtime',
      (seconds * 1000) / osc,
      'nine bare oscillators',
    );
  }
  const idle = await call('idle', 60);
  const play = await call('realtime', false, 60);
  // The glitch probe's tally over 60 s of playback, beside 60 s of the same engine standing idle.
  console.log(
    `real-time playback of defaultArrangement (${sampled}), 60 s: ${play.underruns} underruns in ${play.callbacks} blocks (idle engine, 60 s: ${idle.underruns} underruns in ${idle.callbacks} blocks)`,
  );
} finally {
  await bench.close();
}
