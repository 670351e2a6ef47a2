/*
 * Runs the engine through offline renders and judges it by the loudness of time windows in the
 * left channel. Each test queues its actions at set times, renders, then compares windows before
 * and after the event of interest. The last test needs no sound and looks at the reasons the
 * engine lists for staying awake.
 */
import { describe, expect, it } from 'vitest';
import { makePcmBuffer } from '../../session/audio-buffer.ts';
import { noteTrack, offlineEngine, RATE, rmsOf } from './test-support/offline-engine.ts';

describe('live notes, ducks and chops', () => {
  it('a key sounds at once, holds, and dies away over the release after it is let go', async () => {
    const off = await offlineEngine(3);
    const keys = noteTrack('k', 'pad', []);
    await off.engine.sync([keys]);
    // A track id that was never synced is refused with false.
    expect(await off.engine.trigger('nowhere', 60)).toBe(false);
    let sounded = false;
    // The result is kept in an outer variable because the callback runs during the render; it is
    // checked once that has finished.
    off.at(0.2, async () => {
      sounded = await off.engine.trigger('k', 60, 0.9);
    });
    // Letting go of a note that is not sounding does nothing.
    off.at(0.5, () => off.engine.release('k', 61));
    off.at(1.5, () => off.engine.release('k', 60));
    const [l] = await off.render();
    expect(sounded).toBe(true);
    expect(rmsOf(l!, 1.0, 1.4)).toBeGreaterThan(0.01);
    // The pad's release is 0.16 s after the clock's now (0.1 s ahead): silent well before 2.2 s.
    expect(rmsOf(l!, 2.2, 2.9)).toBeLessThan(rmsOf(l!, 1.0, 1.4) * 0.01);
    expect(off.engine.voices).toHaveLength(1);
  });

  it('a side-chained track dips under every kick of the other tracks', async () => {
    const off = await offlineEngine(4.4);
    off.engine.setBpm(120);
    off.engine.metronome = false;
    off.engine.loopBeats = 32;
    // The pad is hard left and the kick hard right and very quiet, so a drop in the left channel
    // comes from the ducking and not from the kick's own sound.
    const pad = noteTrack('p', 'pad', [[57, 0, 8]], { pan: -1, sidechain: true });
    const kick = noteTrack(
      'k',
      'sub808',
      [
        [36, 4, 0.5],
        [36, 6, 0.5],
      ],
      { pan: 1, volume: 0.01 },
    );
    await off.engine.sync([pad, kick]);
    await off.engine.play([pad, kick], 0);
    const [l] = await off.render();
    // Loudness just after a beat divided by loudness just before it. At 120 BPM with a 0.1 s lead,
    // beat 4 falls at 2.1 s.
    const dip = (beat: number) => {
      const t = 0.1 + beat * 0.5;
      return rmsOf(l!, t + 0.008, t + 0.03) / rmsOf(l!, t - 0.06, t - 0.01);
    };
    expect(dip(4)).toBeLessThan(0.8);
    expect(dip(6)).toBeLessThan(0.8);
    // Beat 5 has no kick and serves as the control: the pad must stay level there.
    expect(dip(5)).toBeGreaterThan(0.9);
  });

  it('a chop plays its slice with a fade, and stop cuts it', async () => {
    const n = RATE * 2;
    const x = new Float32Array(n);
    for (let i = 0; i < n; i++) x[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / RATE);
    const off = await offlineEngine(2);
    const chop = makePcmBuffer([x], RATE);
    // This slice lasts 0.6 s from 0.1 s, so it is over by 0.7 s, ahead of the silent window at 0.8
    // s.
    off.at(0.1, () => off.engine.playChop(chop, 0.5, 0.6));
    // Would run past the end of the render, so the silence after 1.3 s can be put down to the
    // stop.
    off.at(1.0, () => off.engine.playChop(chop, 0, 2));
    off.at(1.3, () => {
      expect(off.engine.graphSize().clips).toBe(1);
      off.engine.stop();
      expect(off.engine.graphSize().clips).toBe(0);
    });
    const [l] = await off.render();
    expect(rmsOf(l!, 0.3, 0.6)).toBeGreaterThan(0.02);
    expect(rmsOf(l!, 0.8, 0.95)).toBeLessThan(1e-3);
    expect(rmsOf(l!, 1.1, 1.25)).toBeGreaterThan(0.02);
    expect(rmsOf(l!, 1.45, 1.9)).toBeLessThan(1e-3);
  });

  it('in the desktop app, playing keeps the audio awake until pause or stop', async () => {
    const host = globalThis as { tavrelDesktop?: unknown };
    host.tavrelDesktop = { isDesktop: true };
    try {
      const off = await offlineEngine(1);
      const tracks = [noteTrack('p', 'pluck', [[60, 0, 0.25]])];
      await off.engine.sync(tracks);
      await off.engine.play(tracks, 0);
      expect(off.engine.awakeReasons()).toEqual(['transport']);
      // Playing again while already playing must not list the reason twice.
      await off.engine.play(tracks, 0);
      expect(off.engine.awakeReasons()).toEqual(['transport']);
      off.engine.pause();
      expect(off.engine.awakeReasons()).toEqual([]);
    } finally {
      // The marker is global, so it is removed even when an expectation fails; otherwise later
      // tests would run as if in the desktop app.
      delete host.tavrelDesktop;
    }
  });
});
