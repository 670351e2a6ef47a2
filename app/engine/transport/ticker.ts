/** Calls a function at a steady interval while running. */
export interface Ticker {
  start(): void;
  stop(): void;
}

export type TickerFactory = (tick: () => void, intervalSeconds: number) => Ticker;

/**
 * The transport's ticker: a worker timer, so scheduling keeps time while the page is hidden; a
 * page timer where no worker can start.
 */
export const workerTicker: TickerFactory = (tick, intervalSeconds) => {
  const ms = Math.max(5, Math.round(intervalSeconds * 1000));
  let worker: Worker | null = null;
  let fallback: ReturnType<typeof setInterval> | undefined;
  try {
    worker = new Worker(new URL('./ticker-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = () => tick();
  } catch {
    worker = null;
  }
  return {
    start() {
      if (worker) worker.postMessage({ interval: ms });
      else if (fallback === undefined) fallback = setInterval(tick, ms);
    },
    stop() {
      if (worker) worker.postMessage({ interval: 0 });
      if (fallback !== undefined) clearInterval(fallback);
      fallback = undefined;
    },
  };
};
