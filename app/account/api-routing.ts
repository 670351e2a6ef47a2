import {
  currentServer,
  OFFLINE_NOTICE,
  pageServerEnvironment,
  type ServerEnvironment,
} from './server-address.ts';

/** The routed path (with its query) of a request for the studio server, or null when it stays on the page's origin. */
export function apiPathOf(url: string, pageOrigin: string): string | null {
  let parsed: URL;
  try {
    if (/^https?:\/\//i.test(url)) {
      parsed = new URL(url);
      if (parsed.origin !== pageOrigin) return null;
    } else parsed = new URL(url, pageOrigin);
  } catch {
    return null;
  }
  const path = parsed.pathname;
  if (path === '/api' || path.startsWith('/api/') || path.startsWith('/uploads/'))
    return path + parsed.search;
  return null;
}

/** Bodies above this size are uploads: their limit grows with their size instead of failing every slow save. */
export const LARGE_BODY_BYTES = 1024 * 1024;
export const REQUEST_LIMIT_MS = 4000;
/** The slowest upload rate a large body is given time for. */
export const SLOWEST_UPLOAD_BYTES_PER_SECOND = 32 * 1024;

export function bodySize(body: BodyInit | null | undefined): number {
  if (body === null || body === undefined) return 0;
  if (typeof body === 'string') return body.length;
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof URLSearchParams) return body.toString().length;
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    let n = 0;
    for (const [, v] of body.entries()) n += typeof v === 'string' ? v.length : v.size;
    return n;
  }
  return 0;
}

/**
 * How long a routed request may wait for its answer to begin. Ordinary requests get 4 s; a large
 * body gets 4 s plus the time it takes at the slowest upload rate we allow for, so a session with
 * audio can still be saved over a slow link.
 */
export function requestLimitMs(body: BodyInit | null | undefined): number {
  const size = bodySize(body);
  if (size <= LARGE_BODY_BYTES) return REQUEST_LIMIT_MS;
  return REQUEST_LIMIT_MS + Math.ceil((size / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000);
}

export function offlineAnswer(): Response {
  return new Response(JSON.stringify({ message: OFFLINE_NOTICE }), {
    status: 503,
    headers: { 'Content-Type': 'application/json' },
  });
}

type Fetch = typeof fetch;

/**
 * A fetch that sends studio-server paths to the address in force. The limit covers waiting for the
 * answer to begin: the timer is cleared when the headers arrive, so reading a long answer (a file
 * played in the booth) is never cut off.
 */
export function routedFetch(
  base: Fetch,
  pageOrigin: string,
  environment: () => ServerEnvironment = pageServerEnvironment,
): Fetch {
  return async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = apiPathOf(url, pageOrigin);
    if (path === null) return base(input, init);
    const env = environment();
    const server = currentServer(env);
    if (server === '') {
      if (env.host === 'phone') return offlineAnswer();
      return base(input, init);
    }
    const target = server + path;
    const request = input instanceof Request ? new Request(target, input) : target;
    if (env.host === 'browser') return base(request, init);

    const controller = new AbortController();
    const callerSignal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const onCallerAbort = (): void => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) controller.abort(callerSignal.reason);
    else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    const timer = setTimeout(
      () => controller.abort(new DOMException('The server did not answer in time.', 'TimeoutError')),
      requestLimitMs(init?.body),
    );
    try {
      return await base(request, { ...init, signal: controller.signal });
    } finally {
      // The caller's own handle keeps working while the answer is read; only the limit ends here.
      clearTimeout(timer);
    }
  };
}

let installed = false;

/** Routes the page's requests; runs once, later calls do nothing. */
export function installApiRouting(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.fetch = routedFetch(window.fetch.bind(window), window.location.origin);
}

/** The desktop start-up probe: when it ends either way, every view re-reads the address. */
export async function probeServerHealth(env: ServerEnvironment = pageServerEnvironment()): Promise<void> {
  if (env.host !== 'desktop') return;
  try {
    await fetch('/api/health', { signal: AbortSignal.timeout(2500) });
  } catch {
    // the outcome is not kept
  } finally {
    env.fire();
  }
}
