// The plain preferences and the secure store, by key.
import type { BridgeEndpoint } from '../../bridge/endpoint';
import { PlatformError } from '../../platform/errors';
import type { KeyValueStore } from '../../platform/key_value_store';

function _text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new PlatformError('invalid_argument', `The ${what} must be text`);
  return value;
}

export function registerStoreService(endpoint: BridgeEndpoint, prefix: string, store: KeyValueStore): void {
  endpoint.handle(`${prefix}get`, ([key]) => store.get(_text(key, 'key')));
  endpoint.handle(`${prefix}set`, ([key, value]) => store.set(_text(key, 'key'), _text(value, 'value')));
  endpoint.handle(`${prefix}remove`, ([key]) => store.remove(_text(key, 'key')));
  endpoint.handle(`${prefix}keys`, () => store.keys());
}
