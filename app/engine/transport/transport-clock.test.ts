/*
 * Drives a `TransportClock` with invented audio times, so neither a timer nor an audio context
 * takes part. `clockWith` builds a clock with its tempo, loop and one-off events; a test then
 * starts it, `run` ticks it over a span, and `fired` reduces the result to name and time pairs.
 * Events come out as far as the last tick plus the look-ahead of 0.1 s, so the expected lists
 * reach slightly past the end of each run.
 */
import { describe, expect, it } from 'vitest';
import { TransportClock, type DueEvent } from './transport-clock.ts';

/** Ticks the clock at `from`, `from + step`, … up to `to`, gathering what it hands out. */
function run<P>(clock: TransportClock<P>, from: number, to: number, step = 0.025): DueEvent<P>[] {
  const out: DueEvent<P>[] = [];
  // Rounding fits a whole number of steps near `to`: 11.8 s in steps of 0.5 gives 24, so the last
  // tick is at 12. Each time is computed from `i`, which keeps rounding errors from adding up.
  const n = Math.round((to - from) / step);
  for (let i = 0; i <= n; i++) out.push(...clock.tick(from + i * step));
  return out;
}

/**
 * Nine decimals remove the floating-point residue of the loop arithmetic, so exact comparison
 * works.
 */
const fired = (events: DueEvent<string>[]) => events.map((e) => [e.payload, +e.time.toFixed(9)]);

/** At 60 BPM a beat is a second, so times and beats read alike. */
function clockWith(
  beats: number[],
  opts: { loop?: [number, number]; bpm?: number; lookAhead?: number } = {},
) {
  const clock = new TransportClock<string>(opts.lookAhead ?? 0.1);
  clock.setBpm(opts.bpm ?? 60);
  if (opts.loop) clock.setLoop(true, opts.loop[0], opts.loop[1]);
  for (const b of beats) clock.schedule(b, `b${b}`);
  return clock;
}

describe('transport clock: events across the loop', () => {
  it.each([
    ['regular ticks', 0.025],
    ['ticks that land on the wrap', 0.5],
    ['coarse ticks longer than the look-ahead', 0.09],
    ['ticks of odd length', 0.0371],
  ])('fires every event once per pass, in order, with %s', (_name, step) => {
    const clock = clockWith([0, 1, 3.5, 3.999], { loop: [0, 4] });
    clock.start(0, 0);
    const got = fired(run(clock, 0, 11.8, step));
    // The last tick plus the look-ahead. With a step of 0.5 that is 12.1, so beat 0 of the pass
    // starting at 12 is expected; with 0.025 it is 11.9 and that beat is not.
    const horizon = Math.round(11.8 / step) * step + 0.1;
    const expected: (string | number)[][] = [];
    for (const pass of [0, 4, 8, 12])
      for (const b of [0, 1, 3.5, 3.999])
        if (pass + b < horizon) expected.push([`b${b}`, +(pass + b).toFixed(9)]);
    expect(got).toEqual(expected);
  });

  it('never fires an event at or after the loop end, and fires one at the loop start on every wrap', () => {
    const clock = clockWith([2, 4, 6], { loop: [2, 4] });
    // Starting at 0, ahead of the loop, still wraps, because only a start at or past the loop end
    // turns wrapping off. Beat 4 is the excluded end, so each wrap yields `b2` instead.
    clock.start(0, 0);
    expect(fired(run(clock, 0, 7))).toEqual([
      ['b2', 2],
      ['b2', 4],
      ['b2', 6],
    ]);
  });

  it('plays on past the loop end without wrapping when started beyond it', () => {
    const clock = clockWith([1, 5, 6], { loop: [0, 4] });
    clock.start(0, 4.5);
    expect(fired(run(clock, 0, 2))).toEqual([
      ['b5', 0.5],
      ['b6', 1.5],
    ]);
  });
});

describe('transport clock: seek, pause and resume', () => {
  it('starts from a seek position and wraps to the loop start', () => {
    const clock = clockWith([0, 1, 2.5, 3.5], { loop: [0, 4] });
    clock.start(10, 2);
    // Beat 4 is reached at 12 s, where beat 0 takes over. The run hands out events before 13.6 +
    // 0.1 s, and the filter applies that same limit, which removes the 14.5 entry.
    expect(fired(run(clock, 10, 13.6))).toEqual(
      [
        ['b2.5', 10.5],
        ['b3.5', 11.5],
        ['b0', 12],
        ['b1', 13],
        ['b2.5', 14.5 - 0],
      ].filter(([, t]) => (t as number) < 13.7),
    );
  });

  it('keeps the position on pause and resumes at the same beat later', () => {
    const clock = clockWith([1, 2, 3]);
    clock.start(0, 0);
    const before = run(clock, 0, 1.2);
    // Events were handed out up to 1.3 s, but the pause keeps the beat heard at 1.5. Resuming at
    // 20 therefore puts beat 2 half a second later, at 20.5.
    clock.pause(1.5);
    expect(clock.state).toBe('paused');
    expect(clock.positionAt(99)).toBe(1.5);
    expect(clock.tick(3)).toEqual([]);
    clock.start(20);
    const after = run(clock, 20, 22);
    expect(fired(before)).toEqual([['b1', 1]]);
    expect(fired(after)).toEqual([
      ['b2', 20.5],
      ['b3', 21.5],
    ]);
  });

  it('reads 0 after stop and the position inside the loop while looping', () => {
    const clock = clockWith([], { loop: [0, 4] });
    clock.start(0, 0);
    expect(clock.positionAt(5.25)).toBeCloseTo(1.25, 12);
    // A time before the start is clamped to the start, so the position never runs backwards from
    // it.
    expect(clock.positionAt(-1)).toBe(0);
    clock.stop();
    expect(clock.positionAt(5)).toBe(0);
  });
});

describe('transport clock: late ticks, tempo and generations', () => {
  it('a late tick catches up once, with the past time, and the next tick does not repeat it', () => {
    const clock = clockWith([0.2, 0.5, 0.75]);
    clock.start(0, 0);
    expect(fired(clock.tick(0))).toEqual([]);
    expect(fired(clock.tick(0.7))).toEqual([
      ['b0.2', 0.2],
      ['b0.5', 0.5],
      ['b0.75', 0.75],
    ]);
    expect(clock.tick(0.72)).toEqual([]);
    // An earlier time than the previous tick: its window ends at 0.8, already covered up to 0.82,
    // so nothing is due.
    expect(clock.tick(0.7)).toEqual([]);
  });

  it('a tick after a long freeze drops what it missed instead of playing a burst', () => {
    const clock = clockWith([0.5, 1, 2, 5.05]);
    clock.start(0, 0);
    clock.tick(0);
    // The scheduling point stood at 0.1, so 4.9 s were missed, over the catch-up limit of 1 s. The
    // clock jumps to beat 5 and looks only at 5 to 5.1.
    expect(fired(clock.tick(5))).toEqual([['b5.05', 5.05]]);
  });

  it('a tempo change applies from the scheduling point on', () => {
    const clock = clockWith([1, 2, 3, 4, 5]);
    clock.start(0, 0);
    const first = run(clock, 0, 1.9);
    clock.setBpm(120);
    const rest = run(clock, 1.925, 5);
    // Scheduled up to 2.0 s = beat 2 at 60 BPM; then half a second a beat.
    expect(fired(first)).toEqual([['b1', 1]]);
    // Beat 2 sits exactly on the end of the last window, which is exclusive, so it belongs to the
    // first window at the new tempo.
    expect(fired(rest)).toEqual([
      ['b2', 2],
      ['b3', 2.5],
      ['b4', 3],
      ['b5', 3.5],
    ]);
  });

  it('events of a stale generation are never handed out', () => {
    const clock = clockWith([0.5, 1.5]);
    // The events from `clockWith` carry generation 0, so this step makes them stale before the
    // clock starts.
    clock.nextGeneration();
    clock.start(0, 0);
    clock.schedule(1, 'fresh');
    expect(fired(run(clock, 0, 2))).toEqual([['fresh', 1]]);
    const g = clock.generation;
    clock.schedule(2.5, 'old');
    clock.nextGeneration();
    expect(clock.generation).toBe(g + 1);
    expect(run(clock, 2, 3)).toEqual([]);
  });

  it('a repeating event falls on every whole beat, from the next one after a mid-bar start', () => {
    const clock = new TransportClock<string>(0.1);
    clock.setBpm(120);
    clock.setLoop(true, 0, 16);
    clock.scheduleRepeat(1, 'click');
    clock.start(0, 10.5);
    const got = run(clock, 0, 3.4).map((e) => [e.beat, +e.time.toFixed(9)]);
    // Half a beat at 120 BPM is 0.25 s, hence beat 11 at 0.25. Beat 16 is the loop end and comes
    // out as beat 0.
    expect(got).toEqual([
      [11, 0.25],
      [12, 0.75],
      [13, 1.25],
      [14, 1.75],
      [15, 2.25],
      [0, 2.75],
      [1, 3.25],
    ]);
  });

  it('cancel and clear remove events', () => {
    const clock = clockWith([1, 2]);
    const rep = clock.scheduleRepeat(1, 'r');
    clock.clear(rep);
    expect(clock.eventCount()).toBe(2);
    clock.cancel();
    expect(clock.eventCount()).toBe(0);
    clock.start(0, 0);
    expect(run(clock, 0, 3)).toEqual([]);
  });
});
