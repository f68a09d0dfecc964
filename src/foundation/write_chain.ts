// Stores that several screens write keep their writes in one queue: each write starts once the one
// before it has finished, so they reach the disk in call order. A failed step is only its caller's
// business; the queue goes on with the next one.

export class WriteChain {
  // The settled form of the last queued step: it never rejects, so the next step can always follow it.
  private _tail: Promise<void> | null = null;

  /**
   * Queues a step after every step queued so far and returns its own outcome: its value, or its error
   * (which no later step sees).
   */
  run<T>(step: () => T | Promise<T>): Promise<T> {
    const previous = this._tail ?? Promise.resolve();
    const result = previous.then(step);
    const settled = result.then(
      () => {},
      () => {},
    );
    this._tail = settled;
    void settled.then(() => {
      if (this._tail === settled) this._tail = null;
    });
    return result;
  }

  /** Whether no step is queued or running. */
  get isIdle(): boolean {
    return this._tail === null;
  }

  /** Resolves once every step queued so far has finished, whether it failed or not; never rejects. */
  whenIdle(): Promise<void> {
    return this._tail ?? Promise.resolve();
  }
}
