/**
 * Request and reply over a worker's message port. Every request carries a running number; replies
 * are matched through a table of pending requests, so several can be in flight and may come back in
 * any order. Memory to hand over is named explicitly in a transfer list; nothing is copied behind the
 * caller's back. The same helper serves every worker of the page.
 */

/** What a page-side port needs: a `Worker`, a `MessagePort` or anything shaped like them. */
export interface RpcPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate?: () => void;
  close?: () => void;
  /** A `MessagePort` delivers nothing until started. */
  start?: () => void;
}

/** A reply that reports a failure inside the worker instead of a result. */
export interface RpcFailure {
  id: number;
  error: string;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (reason: Error) => void;
}

export class WorkerRpc<Request extends object, Reply extends { id: number }> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;

  constructor(private readonly port: RpcPort) {
    port.addEventListener('message', this.onMessage);
    port.addEventListener('error', this.onError);
    port.start?.();
  }

  /** Send one request; `transfer` lists the buffers handed over (they are empty here afterwards). */
  request(body: Request, transfer: Transferable[] = []): Promise<Reply> {
    if (this.closed) return Promise.reject(new Error('The worker has been closed.'));
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.port.postMessage({ ...body, id }, transfer);
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** How many requests are still waiting for their reply. */
  get inFlight(): number {
    return this.pending.size;
  }

  /** End the worker; requests still waiting are rejected rather than left hanging. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port.removeEventListener('message', this.onMessage);
    this.port.removeEventListener('error', this.onError);
    this.port.terminate?.();
    this.port.close?.();
    this.failAll(new Error('The worker has been closed.'));
  }

  private readonly onMessage = (event: MessageEvent): void => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const id = (data as { id?: unknown }).id;
    if (typeof id !== 'number') return;
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    const error = (data as { error?: unknown }).error;
    if (typeof error === 'string') entry.reject(new Error(error));
    else entry.resolve(data);
  };

  private readonly onError = (event: Event): void => {
    const message = (event as ErrorEvent).message;
    this.failAll(new Error(message ? `The worker failed: ${message}` : 'The worker failed.'));
  };

  private failAll(reason: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(reason);
  }
}

/** What a reply handler returns: the reply body and the buffers it hands back. */
export interface RpcAnswer {
  reply: object;
  transfer?: Transferable[];
}

/** The worker's side of a port. */
export interface RpcServerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?: () => void;
}

/**
 * Answer requests in the order they arrive. A handler that throws (or rejects) is answered with
 * `{ id, error }`, so the page's promise fails instead of waiting for ever.
 */
export function serveRequests(
  port: RpcServerPort,
  handle: (request: Record<string, unknown>) => RpcAnswer | Promise<RpcAnswer>,
): void {
  let queue: Promise<void> = Promise.resolve();
  port.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const request = data as Record<string, unknown>;
    const id = typeof request.id === 'number' ? request.id : 0;
    queue = queue.then(async () => {
      try {
        const { reply, transfer = [] } = await handle(request);
        port.postMessage({ ...reply, id }, transfer);
      } catch (err) {
        port.postMessage({ id, error: err instanceof Error ? err.message : String(err) }, []);
      }
    });
  });
  port.start?.();
}
