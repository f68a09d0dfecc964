// Observable objects that controllers publish their state through. Views subscribe with the toolkit's
// hooks; anything else calls addListener and keeps the returned function to unsubscribe.

export type Listener = () => void;

/** Something that can be listened to. */
export interface Listenable {
  addListener(listener: Listener): () => void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  // A listener added twice is called twice and needs two removals, so the list keeps duplicates.
  private _listeners: Listener[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): () => void {
    this._checkNotDisposed('addListener');
    this._listeners.push(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.removeListener(listener);
    };
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /**
   * Calls every listener registered when the call starts. A listener removed by an earlier one during
   * the same round is not called; one added during the round waits for the next. A throwing listener
   * does not keep the others from running; the first error is rethrown after the round.
   */
  notifyListeners(): void {
    this._checkNotDisposed('notifyListeners');
    const round = this._listeners.slice();
    let failure: { error: unknown } | null = null;
    for (const listener of round) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Drops every listener; the object may not be used afterwards. Calling it twice is harmless. */
  dispose(): void {
    this._listeners = [];
    this._disposed = true;
  }

  private _checkNotDisposed(operation: string): void {
    if (this._disposed) throw new Error(`${this.constructor.name}.${operation} called after dispose`);
  }
}

/** A single value; listeners hear of every change (compared with Object.is). */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** A listenable that notifies when any of the given ones does (the root listens to two controllers). */
export function mergeListenables(sources: readonly Listenable[]): Listenable {
  const listeners = new Map<Listener, Array<() => void>>();
  return {
    addListener(listener) {
      const removers = sources.map((source) => source.addListener(listener));
      const existing = listeners.get(listener) ?? [];
      existing.push(...removers);
      listeners.set(listener, existing);
      return () => {
        for (const remove of removers) remove();
      };
    },
    removeListener(listener) {
      for (const remove of listeners.get(listener) ?? []) remove();
      listeners.delete(listener);
    },
  };
}
