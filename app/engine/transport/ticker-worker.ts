// The transport's timer: a worker's timers keep their pace while the page is in the background,
// where the page's own timers are slowed to once a second.
const tickerScope = self as unknown as {
  postMessage(m: unknown): void;
  addEventListener: typeof addEventListener;
};
let timer: ReturnType<typeof setInterval> | undefined;

tickerScope.addEventListener('message', (event: Event) => {
  const data = (event as MessageEvent<{ interval?: number }>).data;
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
  const ms = Number(data?.interval);
  if (ms > 0) timer = setInterval(() => tickerScope.postMessage(0), ms);
});
export {};
