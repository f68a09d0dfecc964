// The adapter's native side as the page and the test driver both keep it: which port each handle
// posts to, which message types are on, and the answers the adapter gives. Messages are posted
// through the loop's ports, so they arrive one per task in posting order, and a message whose handle
// let go of its port (or whose type was turned off) before delivery is dropped.
import { type PostingEntry, postToPort } from '../message_port';

interface _Registration {
  entry: PostingEntry;
  port: number;
  /** Grows with every (un)registration, so a message queued under an older one is dropped. */
  generation: number;
}

interface _HandleState {
  registration: _Registration | null;
  types: Set<number>;
  /** Where the prepared and seek messages go: the port named by the latest MdkPrepare or MdkSeek. */
  preparePort: _Registration | null;
  seekPort: _Registration | null;
}

/** Types the adapter must answer within its handler. */
const _answered = new Set([1, 2, 3]);

export interface MdkReply {
  handle: number;
  type: number;
  /** A copy taken during the call; null when the adapter answered without a record. */
  bytes: Uint8Array | null;
}

export class MdkCallbackTable {
  private readonly _handles = new Map<number, _HandleState>();
  private readonly _gone = new Set<number>();
  private _generation = 0;
  private _awaiting: { handle: number; type: number; answered: boolean } | null = null;
  /** Broken promises of the adapter: a reply missing from a handler, or one given outside it. */
  readonly faults: string[] = [];
  readonly replies: MdkReply[] = [];

  private readonly _record: boolean;

  /** `record` keeps every reply and fault (tests); the page keeps none, so nothing grows. */
  constructor(options: { record: boolean }) {
    this._record = options.record;
    this._handles.set(0, { registration: null, types: new Set(), preparePort: null, seekPort: null });
  }

  add(handle: number): void {
    this._handles.set(handle, { registration: null, types: new Set(), preparePort: null, seekPort: null });
  }

  remove(handle: number): void {
    this._handles.delete(handle);
    this._gone.add(handle);
  }

  /** The state of a live handle; any call naming a deleted or unknown one throws. */
  check(handle: number): void {
    this._state(handle);
  }

  registerPort(handle: number, entry: PostingEntry, port: number): void {
    this._state(handle).registration = { entry, port, generation: ++this._generation };
  }

  unregisterPort(handle: number): void {
    const state = this._state(handle);
    state.registration = null;
    state.preparePort = null;
    state.seekPort = null;
    this._generation++;
  }

  registerType(handle: number, type: number): void {
    this._state(handle).types.add(type);
  }

  unregisterType(handle: number, type: number): void {
    this._state(handle).types.delete(type);
  }

  typeOn(handle: number, type: number): boolean {
    return this._handles.get(handle)?.types.has(type) ?? false;
  }

  preparing(handle: number, entry: PostingEntry, port: number): void {
    this._state(handle).preparePort = { entry, port, generation: this._generation };
  }

  seeking(handle: number, entry: PostingEntry, port: number): void {
    this._state(handle).seekPort = { entry, port, generation: this._generation };
  }

  reply(handle: number, type: number, record: Uint8Array | null): MdkReply {
    this._state(handle);
    const copy: MdkReply = { handle, type, bytes: record === null ? null : record.slice() };
    if (this._record) this.replies.push(copy);
    const awaiting = this._awaiting;
    if (awaiting === null || awaiting.handle !== handle || awaiting.type !== type || awaiting.answered) {
      this._fault(`late reply to type ${type} of handle ${handle}`);
    } else {
      awaiting.answered = true;
    }
    return copy;
  }

  /**
   * Queues a message for the handle. Types 3 and 6 go to the port the latest prepare or seek named;
   * every other type to the registered port, and only while its type is on. Answers whether it was
   * queued.
   */
  post(handle: number, message: unknown[]): boolean {
    const state = this._handles.get(handle);
    if (state === undefined) return false;
    const type = message[0] as number;
    const target = type === 6 ? state.seekPort : type === 3 ? state.preparePort : state.registration;
    if (target === null || state.registration === null) return false;
    if (type !== 6 && !state.types.has(type)) return false;
    const generation = state.registration.generation;
    const wanted = () => {
      const now = this._handles.get(handle);
      const ok =
        now !== undefined &&
        now.registration !== null &&
        now.registration.generation === generation &&
        (type === 6 || now.types.has(type));
      if (ok && _answered.has(type)) this._awaiting = { handle, type, answered: false };
      return ok;
    };
    const delivered = (handled: boolean) => {
      const awaiting = this._awaiting;
      this._awaiting = null;
      if (handled && awaiting !== null && !awaiting.answered) {
        this._fault(`missing reply to type ${type} of handle ${handle}`);
      }
    };
    return postToPort(target.entry, target.port, message, { wanted, delivered });
  }

  private _fault(text: string): void {
    if (this._record) this.faults.push(text);
  }

  private _state(handle: number): _HandleState {
    const state = this._handles.get(handle);
    if (state === undefined) {
      throw new Error(
        this._gone.has(handle) ? `MDK player ${handle} was deleted` : `No MDK player ${handle}`,
      );
    }
    return state;
  }
}
