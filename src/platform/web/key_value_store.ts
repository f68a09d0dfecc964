// A key-value store kept by the host (nothing durable stays in the browser).
import type { KeyValueStore } from '../key_value_store';
import type { BridgeConnection } from './bridge_connection';

export class WebKeyValueStore implements KeyValueStore {
  /** `prefix` names the store on the bridge: "preferences." or "secureStore.". */
  constructor(
    private readonly _link: BridgeConnection,
    private readonly _prefix: string,
  ) {}

  get(key: string): Promise<string | null> {
    return this._link.call(`${this._prefix}get`, [key]);
  }

  set(key: string, value: string): Promise<void> {
    return this._link.call(`${this._prefix}set`, [key, value]);
  }

  remove(key: string): Promise<void> {
    return this._link.call(`${this._prefix}remove`, [key]);
  }

  keys(): Promise<string[]> {
    return this._link.call(`${this._prefix}keys`);
  }
}
