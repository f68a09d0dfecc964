// Values that travel with one piece of work, as a scope would carry them, but explicitly: a page has
// no ambient asynchronous context, so the work that should see them is handed the scope, and no other
// work can. A scope is immutable; adding a value gives a new one.

/** Opaque to everyone but the code that owns a key. */
export type CreationScope = Readonly<Record<symbol, unknown>>;

/** `scope` (or none) with `key` set to `value`. Anything that is not a scope counts as none. */
export function scopeWith(scope: unknown, key: symbol, value: unknown): CreationScope {
  const base = _isScope(scope) ? scope : {};
  return Object.freeze({ ...base, [key]: value });
}

/** The value under `key`, undefined when the scope (or what stands for one) has none. */
export function scopeValue(scope: unknown, key: symbol): unknown {
  return _isScope(scope) ? scope[key] : undefined;
}

function _isScope(value: unknown): value is CreationScope {
  return typeof value === 'object' && value !== null;
}
