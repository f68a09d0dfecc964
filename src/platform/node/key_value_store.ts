// A key-value store kept in one file: the whole map is held in memory, and each change rewrites the
// file atomically. Changes are applied one after another in call order, and the map in memory only
// takes a change once it is on disk, so a failed write leaves both the file and the store as before.
// A file that cannot be read or decoded is set aside (never deleted) and the store starts empty.
import type { KeyValueStore } from '../key_value_store';
import { nodeStoreFileOps, replaceFileAtomically, type StoreFileOps, setFileAside } from './atomic_file';

/** How the map is turned into the file's bytes and back; `decode` throws on anything unreadable. */
export interface StoreCodec {
  encode(entries: Record<string, string>): Promise<Uint8Array>;
  decode(data: Uint8Array): Promise<Record<string, string>>;
}

export interface FileKeyValueStoreOptions {
  codec?: StoreCodec;
  /** File mode of the store's file. */
  mode?: number;
  ops?: StoreFileOps;
  /** Told when an unreadable file was set aside, with its new name. */
  onSetAside?: (movedTo: string, error: unknown) => void;
}

/**
 * A codec's failure that says nothing about the file (its key cannot be had right now): the call
 * fails and the file stays where it is, to be read when the key is there again.
 */
export class StoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

export const jsonCodec: StoreCodec = {
  async encode(entries) {
    return new TextEncoder().encode(`${JSON.stringify(entries, null, 2)}\n`);
  },
  async decode(data) {
    return stringEntries(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data)));
  },
};

/** The string entries of a decoded JSON object; anything but an object is unreadable. */
export function stringEntries(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The store file does not hold an object');
  }
  const out: Record<string, string> = Object.create(null);
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') out[key] = entry;
  return out;
}

export class FileKeyValueStore implements KeyValueStore {
  private readonly _codec: StoreCodec;
  private readonly _ops: StoreFileOps;
  private _entries: Promise<Map<string, string>> | null = null;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly _options: FileKeyValueStoreOptions = {},
  ) {
    this._codec = _options.codec ?? jsonCodec;
    this._ops = _options.ops ?? nodeStoreFileOps;
  }

  async get(key: string): Promise<string | null> {
    await this.flush();
    return (await this._load()).get(key) ?? null;
  }

  async keys(): Promise<string[]> {
    await this.flush();
    return [...(await this._load()).keys()];
  }

  set(key: string, value: string): Promise<void> {
    return this._change((next) => {
      next.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this._change((next) => next.delete(key));
  }

  /** Resolves once every change asked for so far is on disk (or has failed). */
  async flush(): Promise<void> {
    await this._chain.catch(() => {});
  }

  private _change(apply: (next: Map<string, string>) => unknown): Promise<void> {
    const step = this._chain
      .catch(() => {})
      .then(async () => {
        const current = await this._load();
        const next = new Map(current);
        apply(next);
        const bytes = await this._codec.encode(Object.fromEntries(next));
        await replaceFileAtomically(this.path, bytes, {
          ops: this._ops,
          ...(this._options.mode !== undefined ? { mode: this._options.mode } : {}),
        });
        this._entries = Promise.resolve(next);
      });
    this._chain = step;
    return step;
  }

  private _load(): Promise<Map<string, string>> {
    if (!this._entries) {
      const reading = this._read();
      this._entries = reading;
      // An unavailable store is tried again by the next call.
      reading.catch(() => {
        if (this._entries === reading) this._entries = null;
      });
    }
    return this._entries;
  }

  private async _read(): Promise<Map<string, string>> {
    let data: Uint8Array;
    try {
      data = await this._ops.readFile(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      return this._setAside(error);
    }
    try {
      return new Map(Object.entries(await this._codec.decode(data)));
    } catch (error) {
      if (error instanceof StoreUnavailableError) throw error;
      return this._setAside(error);
    }
  }

  private async _setAside(error: unknown): Promise<Map<string, string>> {
    try {
      const movedTo = await setFileAside(this.path, this._ops);
      this._options.onSetAside?.(movedTo, error);
    } catch {
      // Neither moved nor copied: start empty all the same, so start-up never stops on it.
    }
    return new Map();
  }
}
