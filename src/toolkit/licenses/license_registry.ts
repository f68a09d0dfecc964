// The app-wide registry of open-source notices. Entries are added early with a loader; their texts are
// loaded only when the registry is read (the notices page), once, and a failed load is tried again on
// the next read.

export interface LicenseEntry {
  readonly name: string;
  readonly text: string;
}

export class LicenseRegistry {
  private readonly _loaders: Array<{ name: string; load: () => Promise<string> }> = [];
  private readonly _loaded = new Map<() => Promise<string>, Promise<string>>();

  add(name: string, loadText: () => Promise<string>): void {
    this._loaders.push({ name, load: loadText });
  }

  /** The entries in the order added. An entry whose text cannot be loaded rejects the whole read. */
  async entries(): Promise<LicenseEntry[]> {
    return Promise.all(
      this._loaders.map(async ({ name, load }) => {
        let pending = this._loaded.get(load);
        if (!pending) {
          pending = load();
          this._loaded.set(load, pending);
          pending.catch(() => this._loaded.delete(load));
        }
        return { name, text: await pending };
      }),
    );
  }
}

/** The registry of the app. */
export const openSourceNotices = new LicenseRegistry();
