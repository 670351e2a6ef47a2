/*
 * Runs the request helper and its serving side over a real message channel, so cloning, transfer
 * and delivery order are the platform's own. Each test opens a fresh channel, wraps one port as
 * the page and answers on the other, either through `serveRequests` or with a hand-written
 * listener where the replies must be irregular. The ports are collected in a shared list and
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serveRequests, WorkerRpc, type RpcPort } from './worker-rpc.ts';

// Real message passing between two ports of a channel, as between the page and a worker.
const open: MessagePort[] = [];
afterEach(() => {
  // Splicing empties the shared list while closing, so the next test starts with none; a port left
  // open could keep the process alive.
  for (const p of open.splice(0)) p.close();
});

function channel(): { page: RpcPort; worker: MessagePort } {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  return { page: port1 as unknown as RpcPort, worker: port2 };
}

interface Echo {
  type: string;
  delay?: number;
  data?: Float32Array;
}

describe('WorkerRpc', () => {
  it('matches replies to requests by number, with several in flight and replies out of order', async () => {
    const { page, worker } = channel();
    // this worker answers as each request finishes, not in order, to show matching by id
    worker.addEventListener('message', (e: MessageEvent) => {
      const { id, delay } = e.data as { id: number; delay: number };
      // With delays of 30, 5 and 15 ms, the replies come back for the second, third and first
      // request.
      setTimeout(() => worker.postMessage({ id, echoed: delay }), delay);
    });
    // Listeners added with `addEventListener` get nothing from a port until it is started;
    // `serveRequests` does this itself.
    worker.start();
    const rpc = new WorkerRpc<Echo, { id: number; echoed: number }>(page);
    const replies = await Promise.all([30, 5, 15].map((delay) => rpc.request({ type: 'wait', delay })));
    expect(replies.map((r) => r.echoed)).toEqual([30, 5, 15]);
    // Numbers follow the order of the calls, starting at 1, whatever the order of the replies.
    expect(replies.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(rpc.inFlight).toBe(0);
  });

  it('hands over the memory named in the transfer list, and the worker can hand it back', async () => {
    const { page, worker } = channel();
    serveRequests(worker, (req) => {
      const data = req.data as Float32Array;
      data[0] = 9;
      return { reply: { data }, transfer: [data.buffer] };
    });
    const rpc = new WorkerRpc<Echo, { id: number; data: Float32Array }>(page);
    const data = new Float32Array([1, 2, 3]);
    const pending = rpc.request({ type: 'x', data }, [data.buffer]);
    // The transfer detaches the buffer during the `request` call, so it is already empty here
    // before any reply.
    expect(data.byteLength).toBe(0);
    const reply = await pending;
    // The 9 shows that the worker wrote into the memory, and the 2 and 3 that the rest survived
    // both trips.
    expect(Array.from(reply.data)).toEqual([9, 2, 3]);
  });

  it('copies what is not in the transfer list', async () => {
    const { page, worker } = channel();
    serveRequests(worker, (req) => ({ reply: { length: (req.data as Float32Array).length } }));
    const rpc = new WorkerRpc<Echo, { id: number; length: number }>(page);
    const data = new Float32Array(4);
    expect((await rpc.request({ type: 'x', data })).length).toBe(4);
    // Four 32-bit floats are still 16 bytes here, because the message carried a clone.
    expect(data.byteLength).toBe(16);
  });

  it('turns a failure in the worker into a rejected request, and keeps serving', async () => {
    const { page, worker } = channel();
    serveRequests(worker, (req) => {
      if (req.type === 'bad') throw new Error('No such thing.');
      return { reply: { ok: true } };
    });
    const rpc = new WorkerRpc<Echo, { id: number; ok: boolean }>(page);
    await expect(rpc.request({ type: 'bad' })).rejects.toThrow('No such thing.');
    // The failed request must not break the serving queue, so a second one on the same port still
    // gets its result.
    expect((await rpc.request({ type: 'good' })).ok).toBe(true);
  });

  it('rejects requests still waiting when closed, and refuses new ones', async () => {
    const { page } = channel();
    const rpc = new WorkerRpc<Echo, { id: number }>(page);
    const waiting = rpc.request({ type: 'never answered' });
    // Nothing listens on the worker port, so only closing can settle the waiting promise.
    rpc.close();
    await expect(waiting).rejects.toThrow('closed');
    await expect(rpc.request({ type: 'later' })).rejects.toThrow('closed');
  });

  it('ignores stray messages without a known id', async () => {
    const { page, worker } = channel();
    worker.addEventListener('message', (e: MessageEvent) => {
      const { id } = e.data as { id: number };
      worker.postMessage('noise');
      // Neither a plain string nor an unknown number may settle the pending request; only the
      // third message carries its id.
      worker.postMessage({ id: 999 });
      worker.postMessage({ id, fine: true });
    });
    worker.start();
    const rpc = new WorkerRpc<Echo, { id: number; fine: boolean }>(page);
    expect((await rpc.request({ type: 'x' })).fine).toBe(true);
  });
});
