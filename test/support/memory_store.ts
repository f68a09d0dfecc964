// A key-value store in memory, for a client whose stored values need not outlive the test (a
// television's session, say).
import type { KeyValueStore } from '../../src/platform/key_value_store';

export class MemoryStore implements KeyValueStore {
  private readonly _map = new Map<string, string>();
  async get(key: string) {
    return this._map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this._map.set(key, value);
  }
  async remove(key: string) {
    this._map.delete(key);
  }
  async keys() {
    return [...this._map.keys()];
  }
}
