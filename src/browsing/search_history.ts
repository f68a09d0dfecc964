// The search history: the texts the user searched, newest first, at most 20, no two equal when
// letter case is ignored. It lives in the plain preferences; when they fail it lives in memory for
// the rest of the run, without telling the user.
import { WriteChain } from '../foundation/write_chain';
import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';

export const searchHistoryKey = 'search_history_v1';
export const searchHistoryLimit = 20;

export interface SearchHistoryStore {
  read(): Promise<string[]>;
  /** Resolves once stored; writes apply in call order. */
  write(history: readonly string[]): Promise<void>;
}

/** The text first, then every older entry that differs from it in more than letter case, cut to 20. */
export function searchHistoryAdd(history: readonly string[], text: string): string[] {
  const entry = text.trim();
  if (entry === '') return [...history];
  const lower = entry.toLowerCase();
  return [entry, ...history.filter((old) => old.toLowerCase() !== lower)].slice(0, searchHistoryLimit);
}

/** The history without the entries exactly equal to the text. */
export function searchHistoryRemove(history: readonly string[], text: string): string[] {
  return history.filter((entry) => entry !== text);
}

export class MemorySearchHistoryStore implements SearchHistoryStore {
  private _history: string[];

  constructor(history: readonly string[] = []) {
    this._history = [...history];
  }

  async read(): Promise<string[]> {
    return [...this._history];
  }

  async write(history: readonly string[]): Promise<void> {
    this._history = [...history];
  }
}

function _decode(stored: string | null): string[] {
  if (stored === null) return [];
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

export class LocalSearchHistoryStore implements SearchHistoryStore {
  private _preferences: KeyValueStore | null;
  private readonly _fallback: MemorySearchHistoryStore;
  private readonly _chain = new WriteChain();
  private _inMemory = false;

  /** The installed platform's preferences are opened at first use unless a store is given. */
  constructor(options: { preferences?: KeyValueStore; fallback?: MemorySearchHistoryStore } = {}) {
    this._preferences = options.preferences ?? null;
    this._fallback = options.fallback ?? new MemorySearchHistoryStore();
  }

  private get _store(): KeyValueStore {
    this._preferences ??= platform().preferences;
    return this._preferences;
  }

  /** Waits for the writes asked for before it. */
  read(): Promise<string[]> {
    return this._chain.run(async () => {
      if (this._inMemory) return this._fallback.read();
      try {
        return _decode(await this._store.get(searchHistoryKey));
      } catch {
        this._inMemory = true;
        return this._fallback.read();
      }
    });
  }

  write(history: readonly string[]): Promise<void> {
    const copy = [...history];
    return this._chain.run(async () => {
      if (!this._inMemory) {
        try {
          await this._store.set(searchHistoryKey, JSON.stringify(copy));
          return;
        } catch {
          this._inMemory = true;
        }
      }
      await this._fallback.write(copy);
    });
  }
}

let _default: LocalSearchHistoryStore | null = null;

/** The store of the whole run: the preferences, with an empty memory behind them. */
export function defaultSearchHistoryStore(): LocalSearchHistoryStore {
  _default ??= new LocalSearchHistoryStore({ fallback: new MemorySearchHistoryStore() });
  return _default;
}
