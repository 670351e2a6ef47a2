/**
 * The transport clock: a tempo-driven position over the audio clock, with a loop, one-off events
 * at transport beats that fire again on every pass of the loop, and repeating events. It never
 * reads a clock itself: `tick(now)` is handed the audio clock's current time and returns the
 * events whose audio time falls before `now + lookAhead`, each once. A ticker calls it.
 */
export type ClockState = 'started' | 'paused' | 'stopped';

export interface DueEvent<P> {
  id: number;
  payload: P;
  /** Audio-clock time at which the event sounds. */
  time: number;
  /** Transport position of the event, in beats. */
  beat: number;
  generation: number;
}

interface OneOff<P> {
  id: number;
  beat: number;
  payload: P;
  generation: number;
}

interface Repeat<P> {
  id: number;
  interval: number;
  payload: P;
  generation: number;
}

/**
 * A tick later than this behind the audio drops what it missed (the page was frozen) instead of
 * playing a burst of everything at once.
 */
export const MAX_CATCH_UP_SECONDS = 1;

export class TransportClock<P> {
  state: ClockState = 'stopped';
  /** The playback generation: events scheduled under an earlier one are never handed out. */
  generation = 0;
  lookAhead: number;
  private tempo = 96;
  private looping = false;
  private loopStartBeat = 0;
  private loopEndBeat = 0;
  /** Whether the present run wraps: looping, and started before the loop end. */
  private inLoop = false;
  private anchorTime = 0;
  private anchorBeat = 0;
  private heldBeat = 0;
  private cursorTime = 0;
  private cursorBeat = 0;
  private nextId = 1;
  private oneOffs: OneOff<P>[] = [];
  private repeats: Repeat<P>[] = [];

  constructor(lookAhead = 0.1) {
    this.lookAhead = lookAhead;
  }

  get bpm(): number {
    return this.tempo;
  }
  get loop(): boolean {
    return this.looping;
  }
  get loopStart(): number {
    return this.loopStartBeat;
  }
  get loopEnd(): number {
    return this.loopEndBeat;
  }

  nextGeneration(): number {
    return ++this.generation;
  }

  /** Tempo from the next scheduling point on; events already handed out keep their times. */
  setBpm(bpm: number): void {
    if (!(bpm > 0) || bpm === this.tempo) return;
    this.reanchor();
    this.tempo = bpm;
  }

  setLoop(on: boolean, startBeat = this.loopStartBeat, endBeat = this.loopEndBeat): void {
    this.reanchor();
    this.looping = on;
    this.loopStartBeat = startBeat;
    this.loopEndBeat = endBeat;
    this.inLoop = this.wraps(this.anchorBeat);
  }

  /** Sets the position while not started. */
  setPosition(beat: number): void {
    if (this.state !== 'started') this.heldBeat = beat;
  }

  /** Starts at audio time `at` from the held position (or `fromBeat`). */
  start(at: number, fromBeat = this.heldBeat): void {
    this.state = 'started';
    this.anchorTime = at;
    this.anchorBeat = fromBeat;
    this.cursorTime = at;
    this.cursorBeat = fromBeat;
    this.inLoop = this.wraps(fromBeat);
  }

  /** Pauses, keeping the position heard at audio time `at`. */
  pause(at: number): void {
    if (this.state === 'started') this.heldBeat = this.positionAt(at);
    this.state = 'paused';
  }

  stop(): void {
    this.state = 'stopped';
    this.heldBeat = 0;
  }

  /** One event at a transport beat; it fires on every pass of the loop. */
  schedule(beat: number, payload: P): number {
    const ev: OneOff<P> = { id: this.nextId++, beat, payload, generation: this.generation };
    // Kept sorted by beat (equal beats in scheduling order) so a window is one binary search.
    let lo = 0;
    let hi = this.oneOffs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.oneOffs[mid] as OneOff<P>).beat <= beat) lo = mid + 1;
      else hi = mid;
    }
    this.oneOffs.splice(lo, 0, ev);
    return ev.id;
  }

  /** An event at every multiple of `interval` beats. */
  scheduleRepeat(interval: number, payload: P): number {
    const id = this.nextId++;
    if (interval > 0) this.repeats.push({ id, interval, payload, generation: this.generation });
    return id;
  }

  clear(id: number): void {
    this.repeats = this.repeats.filter((r) => r.id !== id);
    this.oneOffs = this.oneOffs.filter((e) => e.id !== id);
  }

  /** Removes every scheduled event. */
  cancel(): void {
    this.oneOffs = [];
    this.repeats = [];
  }

  eventCount(): number {
    return this.oneOffs.length + this.repeats.length;
  }

  /** The position, in beats, heard at audio time `t` (within the loop while looping). */
  positionAt(t: number): number {
    if (this.state !== 'started') return this.heldBeat;
    const linear = this.anchorBeat + ((Math.max(t, this.anchorTime) - this.anchorTime) * this.tempo) / 60;
    return this.normalise(linear);
  }

  /**
   * The events due before `now + lookAhead` that were not handed out yet, in audio-time order.
   * Called late, it hands out what fell due meanwhile (with times already past, which the caller
   * moves to now), never twice.
   */
  tick(now: number): DueEvent<P>[] {
    if (this.state !== 'started') return [];
    if (now - this.cursorTime > MAX_CATCH_UP_SECONDS) {
      this.cursorBeat = this.positionAt(now);
      this.cursorTime = now;
    }
    const end = now + this.lookAhead;
    if (end <= this.cursorTime) return [];
    const out: DueEvent<P>[] = [];
    const spb = 60 / this.tempo;
    let t = this.cursorTime;
    let p = this.normalise(this.cursorBeat);
    for (;;) {
      if (this.inLoop && p < this.loopEndBeat) {
        const wrapAt = t + (this.loopEndBeat - p) * spb;
        if (wrapAt < end) {
          this.collect(p, this.loopEndBeat, t, out);
          t = wrapAt;
          p = this.loopStartBeat;
          continue;
        }
      }
      const q = p + (end - t) / spb;
      this.collect(p, q, t, out);
      p = q;
      break;
    }
    this.cursorTime = end;
    this.cursorBeat = p;
    out.sort((a, b) => a.time - b.time || a.id - b.id);
    return out;
  }

  private collect(from: number, to: number, at: number, out: DueEvent<P>[]): void {
    const spb = 60 / this.tempo;
    const g = this.generation;
    let lo = 0;
    let hi = this.oneOffs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.oneOffs[mid] as OneOff<P>).beat < from) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.oneOffs.length; i++) {
      const ev = this.oneOffs[i] as OneOff<P>;
      if (ev.beat >= to) break;
      if (ev.generation !== g) continue;
      out.push({
        id: ev.id,
        payload: ev.payload,
        time: at + (ev.beat - from) * spb,
        beat: ev.beat,
        generation: g,
      });
    }
    for (const r of this.repeats) {
      if (r.generation !== g) continue;
      for (let n = Math.ceil(from / r.interval - 1e-9); n * r.interval < to; n++) {
        const beat = n * r.interval + 0; // never −0
        if (beat < from) continue;
        out.push({ id: r.id, payload: r.payload, time: at + (beat - from) * spb, beat, generation: g });
      }
    }
  }

  private wraps(beat: number): boolean {
    return this.looping && this.loopEndBeat > this.loopStartBeat && beat < this.loopEndBeat;
  }

  private normalise(beat: number): number {
    if (!this.inLoop || beat < this.loopEndBeat) return beat;
    const len = this.loopEndBeat - this.loopStartBeat;
    return this.loopStartBeat + ((beat - this.loopEndBeat) % len);
  }

  /** Makes the scheduling point the new anchor, so a tempo or loop change applies from there. */
  private reanchor(): void {
    if (this.state !== 'started') return;
    this.anchorTime = this.cursorTime;
    this.anchorBeat = this.normalise(this.cursorBeat);
    this.cursorBeat = this.anchorBeat;
  }
}
