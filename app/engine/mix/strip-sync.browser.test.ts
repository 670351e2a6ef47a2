/*
 * Checks that syncStrips keeps a map of channel strips matched to a list of tracks. The first test
 * syncs twice inside an offline render: the second pass changes one track's instrument and leaves
 * the other track out. It then judges the outcome both from the map and from the rendered sound.
 * The second test makes strip creation throw and retries with the same map.
 */
import { describe, expect, it } from 'vitest';
import { rms } from '../../testing/measure.ts';
import { renderOffline } from '../../testing/offline-render.ts';
import { createChain, type ChannelStrip } from './chain.ts';
import { syncStrips } from './strip-sync.ts';
import { buses, deessProbe, track } from './test-support/strips.ts';

const RATE = 48000;

describe('syncing strips to the tracks', () => {
  it('creates strips in track order, moves the tone ceiling with the instrument and drops strips of removed tracks', async () => {
    const deess = await deessProbe();
    let made = 0;
    const out = await renderOffline(
      async (ctx) => {
        const to = buses(ctx);
        to.master.connect(ctx.destination);
        const chains = new Map<string, ChannelStrip>();
        const create = () => {
          // Counts the strips built over both syncs; a total of 2 after the second shows that b's
          // strip was reused rather than rebuilt.
          made++;
          return createChain(ctx, to, { lite: false, deess });
        };
        const a = track({ id: 'a', instrument: 'piano', chorus: 0.4 });
        const b = track({ id: 'b', instrument: 'piano' });
        await syncStrips(chains, [a, b], create);
        expect([...chains.keys()]).toEqual(['a', 'b']);
        const stripA = chains.get('a')!;
        const stripB = chains.get('b')!;
        // The spread makes a new record with the same id, so the match has to be by id and not by
        // object.
        await syncStrips(chains, [{ ...b, instrument: 'sub808' }], create);
        expect(made).toBe(2);
        expect([...chains.keys()]).toEqual(['b']);
        expect(chains.get('b')).toBe(stripB);
        expect(stripA.disposed).toBe(true);
        expect(stripB.instrument).toBe('sub808');
        // A 6 kHz tone into both: the removed strip is silent, the 808's ceiling is 1800 Hz.
        const osc = new OscillatorNode(ctx, { frequency: 6000 });
        osc.connect(stripA.tone);
        osc.connect(stripB.tone);
        osc.start();
      },
      { seconds: 0.3 },
    );
    // Through the 1800 Hz ceiling (12 dB per octave) a 6 kHz tone is some 20 dB down.
    expect(rms(out.channels[0]!, 0.1 * RATE)).toBeLessThan(0.1 * 0.707 * 0.7);
    // The upper bound alone would also pass on silence; this shows that strip b still reaches the
    // master.
    expect(rms(out.channels[0]!, 0.1 * RATE)).toBeGreaterThan(0);
  });

  it('before the buses exist a strip cannot be made, and the sync fails leaving the strips as they were', async () => {
    const ctx = new OfflineAudioContext(2, 128, RATE);
    const deess = await deessProbe();
    const to = buses(ctx);
    const chains = new Map<string, ChannelStrip>();
    await expect(
      syncStrips(chains, [track({ id: 'x' })], () =>
        createChain(ctx, { ...to, plate: null }, { lite: false, deess }),
      ),
    ).rejects.toThrow('Engine is not ready.');
    // The strip enters the map only after create returns, so a throw leaves no half-made entry and
    // the retry below starts from an empty map.
    expect(chains.size).toBe(0);
    await syncStrips(chains, [track({ id: 'x' })], () => createChain(ctx, to, { lite: false, deess }));
    expect(chains.size).toBe(1);
  });
});
