// The saved NAS sources: one JSON array under "nas.sources.v1" in the secure store. One element that
// no longer reads as a source (an older form, a hand edit) must not cost the user the whole list or
// the chance to repair it: the readable sources are shown and the unreadable elements are written
// back unchanged, after them, on every save. A stored value that is no JSON array at all is moved
// aside under a key of its own and the list starts empty.
import type { KeyValueStore } from '../platform/key_value_store';
import { NasSource } from './nas_source';

export const nasSourcesKey = 'nas.sources.v1';

export interface NasSourcesLoad {
  sources: NasSource[];
  /** Stored elements that did not read as sources, kept as they were. */
  unreadable: unknown[];
}

export class NasSourcesStore {
  private _unreadable: unknown[] = [];

  constructor(
    private readonly _store: KeyValueStore,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** Fails only when the store itself cannot be read. */
  async load(): Promise<NasSourcesLoad> {
    const text = await this._store.get(nasSourcesKey);
    if (text === null) return this._loaded([], []);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (!Array.isArray(value)) {
      await this._store.set(`${nasSourcesKey}.unreadable-${this._now().toISOString()}`, text);
      await this._store.remove(nasSourcesKey);
      return this._loaded([], []);
    }
    const sources: NasSource[] = [];
    const unreadable: unknown[] = [];
    for (const element of value) {
      try {
        sources.push(NasSource.fromJson(element));
      } catch {
        unreadable.push(element);
      }
    }
    return this._loaded(sources, unreadable);
  }

  private _loaded(sources: NasSource[], unreadable: unknown[]): NasSourcesLoad {
    this._unreadable = unreadable;
    return { sources, unreadable };
  }

  /** Writes the sources in order, then the unreadable elements of the last load as they were. */
  async save(sources: readonly NasSource[]): Promise<void> {
    const value = [...sources.map((source) => source.toJson()), ...this._unreadable];
    await this._store.set(nasSourcesKey, JSON.stringify(value));
  }
}
