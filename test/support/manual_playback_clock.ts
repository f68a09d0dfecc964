// A clock for controllers that take a PlaybackClock: time moves only when the test advances it, and due timers
// run in order, with the promises they start settling between them.
export class ManualPlaybackClock {
  private _now = 1_700_000_000_000;
  private _nextId = 1;
  private readonly _timers = new Map<number, { at: number; callback: () => void; every: number | null }>();

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), callback, every: null });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + ms, callback, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  get pending(): number {
    return this._timers.size;
  }

  /** Moves time on by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await settle();
      let next: [number, { at: number; callback: () => void; every: number | null }] | null = null;
      for (const entry of this._timers)
        if (entry[1].at <= end && (next === null || entry[1].at < next[1].at)) next = entry;
      if (next === null) break;
      const [id, timer] = next;
      this._now = timer.at;
      if (timer.every === null) this._timers.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this._now = end;
    await settle();
  }
}

/** Lets pending promise callbacks and I/O callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
