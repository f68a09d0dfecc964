// Text values by key. Two stores exist: the plain preferences and the secure store (encrypted at
// rest). Both replace their file atomically, and an unreadable file never stops start-up.

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
