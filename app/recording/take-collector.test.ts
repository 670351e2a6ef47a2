/*
 * Drives a `TakeCollector` by hand, playing the part of the messages that carry blocks and ends,
 * and reads back the joined takes. The order of calls matters: a take must be begun before its
 * blocks count, and `whenEnded` must be asked before the end arrives, because the collector
 * forgets a take once it has ended.
 */
import { describe, expect, it } from 'vitest';
import { TakeCollector } from './take-collector.ts';

const block = (v: number, n = 4) => new Float32Array(n).fill(v);

describe('TakeCollector', () => {
  it('joins a take from its blocks and its end, in order', async () => {
    const c = new TakeCollector();
    c.begin(1);
    const done = c.whenEnded(1);
    c.addBlock(1, block(1));
    c.addBlock(1, block(2));
    // The end carries a shorter last block of 2 frames, so the take is 4 + 4 + 2 = 10 samples.
    c.end(1, block(3, 2), 4.5);
    const t = await done;
    expect([...t.samples]).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 3, 3]);
    expect(t).toMatchObject({ take: 1, startTime: 4.5, complete: true });
  });

  it('keeps blocks of back-to-back takes apart, even when the first ends late', async () => {
    const c = new TakeCollector();
    c.begin(1);
    c.addBlock(1, block(1));
    c.begin(2);
    const first = c.whenEnded(1);
    const second = c.whenEnded(2);
    expect([...c.partial(1).samples]).toEqual([1, 1, 1, 1]);
    c.addBlock(2, block(5));
    // Take 1 ends after take 2 has begun and received a block; its last sample must still join
    // take 1.
    c.end(1, block(2, 1), 0);
    c.end(2, block(6, 1), 1);
    expect([...(await first).samples]).toEqual([1, 1, 1, 1, 2]);
    expect([...(await second).samples]).toEqual([5, 5, 5, 5, 6]);
  });

  it('places a take whose end has not arrived by the start its first block reported', async () => {
    const c = new TakeCollector();
    c.begin(1);
    const done = c.whenEnded(1);
    c.addBlock(1, block(1), 2.25);
    c.addBlock(1, block(2), 2.25);
    expect(c.partial(1)).toMatchObject({ startTime: 2.25, complete: false });
    // A null start at the end must not wipe the 2.25 kept from the first block.
    c.end(1, undefined, null);
    expect(await done).toMatchObject({ startTime: 2.25, complete: true });
  });

  it('ignores blocks of a take it never began or already ended', () => {
    const c = new TakeCollector();
    c.addBlock(9, block(1));
    expect(c.has(9)).toBe(false);
    c.begin(1);
    c.end(1, undefined, null);
    c.addBlock(1, block(1));
    expect(c.has(1)).toBe(false);
  });

  it('hands every waiter what had arrived when the input closes', async () => {
    const c = new TakeCollector();
    c.begin(3);
    c.addBlock(3, block(7, 3));
    // Ask before `abandonAll`: afterwards the take is unknown, and `whenEnded` would resolve empty
    // and marked complete.
    const waiting = c.whenEnded(3);
    c.abandonAll();
    expect(await waiting).toMatchObject({ complete: false });
    expect([...(await waiting).samples]).toEqual([7, 7, 7]);
  });
});
