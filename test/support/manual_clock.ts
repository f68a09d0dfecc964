// A clock that moves only when the test says so, with one-shot and periodic timers, for code that
// takes its time and timers as an option. Real I/O (loopback HTTP) keeps running in real time.
export class ManualClock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, { at: number; every: number | null; callback: () => void }>();

  constructor(start: Date | string = '2026-05-01T08:00:00.000Z') {
    this._now = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this._now);
  }

  setTimeout(callback: () => void, ms: number): () => void {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): () => void {
    return this._add(callback, ms, ms);
  }

  /** Timers armed and not yet fired or cancelled. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Delays from now of the armed timers, shortest first. */
  pendingDelays(): number[] {
    return [...this._timers.values()].map((timer) => timer.at - this._now).sort((a, b) => a - b);
  }

  /**
   * Moves time forward, firing every timer that falls due on the way in order, and lets the work
   * each one starts run up to its next real wait.
   */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      let next: [number, { at: number; every: number | null; callback: () => void }] | null = null;
      for (const entry of this._timers) {
        if (entry[1].at <= end && (next === null || entry[1].at < next[1].at)) next = entry;
      }
      if (next === null) break;
      const [id, timer] = next;
      this._now = timer.at;
      if (timer.every === null) this._timers.delete(id);
      else timer.at += timer.every;
      timer.callback();
      await settle();
    }
    this._now = end;
    await settle();
  }

  private _add(callback: () => void, ms: number, every: number | null): () => void {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), every, callback });
    return () => {
      this._timers.delete(id);
    };
  }
}

/** Lets pending promise callbacks and already-arrived I/O callbacks run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
