/// <reference lib="webworker" />
// The sample fetch worker: fetches one file per request and hands its bytes back without a copy.
// Requests are answered as they complete, so many files can be in flight at once.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener('message', (event: MessageEvent<{ id: number; url: string }>) => {
  const { id, url } = event.data;
  void (async () => {
    try {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`Missing sample ${url}`);
      const bytes = await res.arrayBuffer();
      scope.postMessage({ id, bytes }, [bytes]);
    } catch (err) {
      scope.postMessage({ id, error: (err instanceof Error && err.message) || 'fetch failed' });
    }
  })();
});
