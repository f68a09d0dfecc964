// Ports through which a native library's own threads hand messages to the event loop. A library is
// given an opaque posting entry and a port number; it posts through `postToPort`, and the port's
// listener runs later, one message per task, in the order of posting across all ports.

/** The opaque token a library passes back to `postToPort`; it stands for "post on this loop". */
export interface PostingEntry {
  readonly __postingEntry: unique symbol;
}

export const postingEntry = Object.freeze({ kind: 'zorvane.postingEntry' }) as unknown as PostingEntry;

export type PortListener = (message: unknown[]) => void;

interface _Queued {
  port: number;
  message: unknown[];
  wanted: (() => boolean) | undefined;
  delivered: ((handled: boolean) => void) | undefined;
}

const _ports = new Map<number, NativePort>();
const _queue: _Queued[] = [];
let _nextPort = 1;
let _scheduled = false;

/** A port of our own on the event loop; its number is what native code is told. */
export class NativePort {
  readonly id: number;
  private _listener: PortListener | null = null;
  private _closed = false;

  constructor() {
    this.id = _nextPort++;
    _ports.set(this.id, this);
  }

  get closed(): boolean {
    return this._closed;
  }

  listen(listener: PortListener): void {
    this._listener = listener;
  }

  /** Messages still queued for a closed port are dropped. */
  close(): void {
    this._closed = true;
    this._listener = null;
    _ports.delete(this.id);
  }

  /** @internal */
  _deliver(message: unknown[]): boolean {
    if (this._closed || this._listener === null) return false;
    this._listener(message);
    return true;
  }
}

export interface PostOptions {
  /** Asked at delivery: false drops the message (its handle let go of the port, or its type). */
  wanted?: () => boolean;
  /** Told after the listener returned (true) or the message was dropped (false). */
  delivered?: (handled: boolean) => void;
}

/**
 * Queues a message for a port. Delivery never happens inside this call: each message gets a task of
 * its own. Answers false for a foreign entry or an unknown port, as a native post would.
 */
export function postToPort(
  entry: PostingEntry,
  port: number,
  message: unknown[],
  options: PostOptions = {},
): boolean {
  if (entry !== postingEntry || !_ports.has(port)) return false;
  _queue.push({ port, message, wanted: options.wanted, delivered: options.delivered });
  _schedule();
  return true;
}

function _schedule(): void {
  if (_scheduled || _queue.length === 0) return;
  _scheduled = true;
  _nextTask(_deliverOne);
}

function _deliverOne(): void {
  _scheduled = false;
  const next = _queue.shift();
  // The next message's task is asked for first, so a listener that throws cannot stall the queue.
  _schedule();
  if (next === undefined) return;
  const port = _ports.get(next.port);
  let handled = false;
  try {
    if (port !== undefined && (next.wanted?.() ?? true)) handled = port._deliver(next.message);
  } finally {
    next.delivered?.(handled);
  }
}

// setTimeout is clamped to 4 ms once nested in the page; a message channel's task is not.
const _nextTask: (task: () => void) => void = (() => {
  if (typeof setImmediate === 'function') return (task: () => void) => void setImmediate(task);
  const channel = new MessageChannel();
  const tasks: (() => void)[] = [];
  channel.port1.onmessage = () => tasks.shift()?.();
  return (task: () => void) => {
    tasks.push(task);
    channel.port2.postMessage(null);
  };
})();
