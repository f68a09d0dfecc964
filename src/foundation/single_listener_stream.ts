// A stream of values with exactly one listener, whose work starts only when it is listened to. The
// producer sees whether anyone still listens and stops starting work once nobody does.

export interface StreamSubscription {
  /** Stops the delivery; nothing reaches the listener afterwards. */
  cancel(): void;
  /** Settles when the stream has finished or the subscription was cancelled. */
  readonly done: Promise<void>;
}

/** What the producer holds while the stream runs. */
export interface StreamSink<T> {
  /** Delivers a value, unless the listener has cancelled. */
  add(value: T): void;
  /** Ends the stream; the listener is told it is done. */
  close(): void;
  /** Someone listens and has not cancelled, and the stream has not ended. */
  readonly hasListener: boolean;
}

export class StreamAlreadyListenedError extends Error {
  constructor() {
    super('The stream has a listener already');
    this.name = 'StreamAlreadyListenedError';
  }
}

export class SingleListenerStream<T> implements AsyncIterable<T> {
  private _listened = false;

  constructor(private readonly _start: (sink: StreamSink<T>) => void) {}

  /** Starts the work. A second call, or one after iterating, throws `StreamAlreadyListenedError`. */
  listen(onData: (value: T) => void, options: { onDone?: () => void } = {}): StreamSubscription {
    if (this._listened) throw new StreamAlreadyListenedError();
    this._listened = true;
    let active = true;
    let settle!: () => void;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const end = () => {
      active = false;
      settle();
    };
    this._start({
      add: (value) => {
        if (active) onData(value);
      },
      close: () => {
        if (!active) return;
        end();
        options.onDone?.();
      },
      get hasListener() {
        return active;
      },
    });
    return { cancel: end, done };
  }

  /** The values in order; leaving the loop early (`return()`) cancels the subscription. */
  [Symbol.asyncIterator](): AsyncIterator<T> {
    const buffered: T[] = [];
    let finished = false;
    let wake: (() => void) | null = null;
    const poke = () => {
      wake?.();
      wake = null;
    };
    const subscription = this.listen(
      (value) => {
        buffered.push(value);
        poke();
      },
      {
        onDone: () => {
          finished = true;
          poke();
        },
      },
    );
    return {
      next: async (): Promise<IteratorResult<T>> => {
        while (buffered.length === 0 && !finished) {
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
        if (buffered.length > 0) return { value: buffered.shift()!, done: false };
        return { value: undefined, done: true };
      },
      return: async (): Promise<IteratorResult<T>> => {
        finished = true;
        buffered.length = 0;
        subscription.cancel();
        poke();
        return { value: undefined, done: true };
      },
    };
  }
}
