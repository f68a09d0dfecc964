// Values crossing a function the test exposes to a page: bytes travel as base64 records, everything
// else as JSON would.
const _bytesTag = '$bytes';

// The browser's own base64 (Chromium 140 on) where there is one: a cover's bytes cross this way on
// every image the test pages load, and the loops below cost the page's frames.
const _native = Uint8Array as unknown as {
  fromBase64?: (text: string) => Uint8Array;
  prototype: { toBase64?: () => string };
};

function _toBase64(bytes: Uint8Array): string {
  if (typeof _native.prototype.toBase64 === 'function') {
    return (bytes as unknown as { toBase64: () => string }).toBase64();
  }
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function _fromBase64(text: string): Uint8Array {
  if (typeof _native.fromBase64 === 'function') return _native.fromBase64(text);
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function encodeWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [_bytesTag]: _toBase64(value) };
  if (Array.isArray(value)) return value.map(encodeWire);
  if (value === undefined) return null;
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [k, encodeWire(v)]),
    );
  }
  return value;
}

export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    if (typeof record[_bytesTag] === 'string') return _fromBase64(record[_bytesTag]);
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, decodeWire(v)]));
  }
  return value;
}
