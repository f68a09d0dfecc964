// A key-value store kept by the host (nothing durable stays in the browser).
//
// The plain preferences are read again and again (every playback's start reads its settings before
// it may ask for the stream), and each read is a round trip to the host. Only the connected page
// changes them (the host holds one page at a time, and a newer page replaces this one), so with
// `remember` a value read or written here is answered again from memory for as long as this page
// stays connected. Anything that might have changed it elsewhere ends that: the connection
// dropping or being taken over forgets everything, and a read that was in flight while a change was
// asked for is not kept.
import type { KeyValueStore } from '../key_value_store';
import type { BridgeConnection } from './bridge_connection';

export interface WebKeyValueStoreOptions {
  /** Answers a key read or written since the page (re)connected from memory. */
  remember?: boolean;
}

export class WebKeyValueStore implements KeyValueStore {
  private readonly _known: Map<string, string | null> | null;
  /** Counts the changes asked for and the connections lost; a read begun before either is not kept. */
  private _era = 0;

  /** `prefix` names the store on the bridge: "preferences." or "secureStore.". */
  constructor(
    private readonly _link: BridgeConnection,
    private readonly _prefix: string,
    options: WebKeyValueStoreOptions = {},
  ) {
    this._known = options.remember === true ? new Map() : null;
    if (this._known !== null) {
      const known = this._known;
      _link.state.addListener(() => {
        if (_link.state.value === 'connected') return;
        known.clear();
        this._era++;
      });
    }
  }

  get(key: string): Promise<string | null> {
    const known = this._known;
    if (known === null) return this._link.call(`${this._prefix}get`, [key]);
    if (known.has(key) && this._link.state.value === 'connected') return Promise.resolve(known.get(key)!);
    const era = this._era;
    return this._link.call<string | null>(`${this._prefix}get`, [key]).then((value) => {
      if (era === this._era && this._link.state.value === 'connected') known.set(key, value);
      return value;
    });
  }

  set(key: string, value: string): Promise<void> {
    return this._change(key, value, this._link.call(`${this._prefix}set`, [key, value]));
  }

  remove(key: string): Promise<void> {
    return this._change(key, null, this._link.call(`${this._prefix}remove`, [key]));
  }

  keys(): Promise<string[]> {
    return this._link.call(`${this._prefix}keys`);
  }

  /**
   * The host takes a change only once it is on disk, and applies changes in the order asked: until
   * this one is done the key is asked of the host, and once it is, its value is known unless
   * another change was asked for meanwhile.
   */
  private _change(key: string, value: string | null, asked: Promise<void>): Promise<void> {
    const known = this._known;
    if (known === null) return asked;
    known.delete(key);
    const era = ++this._era;
    return asked.then(() => {
      if (era === this._era && this._link.state.value === 'connected') known.set(key, value);
    });
  }
}
