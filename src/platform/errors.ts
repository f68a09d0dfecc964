// Typed failures of the platform layer. They cross the bridge by name, so the page sees the same
// classes the host threw.

export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }
}

/** The peer could not be reached, or the connection broke during the exchange. */
export class NetworkError extends PlatformError {
  constructor(message: string, details?: unknown) {
    super('network', message, details);
    this.name = 'NetworkError';
  }
}

/** The whole exchange (or the operation) took longer than it was allowed. */
export class TimeoutError extends PlatformError {
  constructor(message: string, details?: unknown) {
    super('timeout', message, details);
    this.name = 'TimeoutError';
  }
}

/** The caller's abort signal fired. */
export class AbortedError extends PlatformError {
  constructor(message = 'The operation was aborted', details?: unknown) {
    super('aborted', message, details);
    this.name = 'AbortedError';
  }
}

/**
 * The peer's certificate was refused: untrusted by the system, or not the pinned one.
 * `fingerprint` is the lower-case hex SHA-256 of the peer's DER certificate, when one was seen.
 */
export class TlsError extends PlatformError {
  readonly fingerprint: string | null;
  constructor(message: string, fingerprint: string | null, details?: unknown) {
    super('tls', message, details);
    this.name = 'TlsError';
    this.fingerprint = fingerprint;
  }
}

/** A native-side channel (or platform feature) has no implementation here: the feature is absent. */
export class MissingPluginError extends PlatformError {
  constructor(message: string, details?: unknown) {
    super('missing_plugin', message, details);
    this.name = 'MissingPluginError';
  }
}

/** File operations fail with this; `code` is the errno-style name ("ENOENT", "EEXIST", …) or "EOUTSIDE". */
export class FileSystemError extends PlatformError {
  readonly path: string;
  constructor(code: string, message: string, path: string) {
    super(code, message, { path });
    this.name = 'FileSystemError';
    this.path = path;
  }
}

/**
 * A failure of the SMB library; `code` is the errno name it gave ("EACCES", "ENOENT", "ETIMEDOUT",
 * …), also "ETIMEDOUT" when an operation passed the connection's time-out and the host ended the
 * connection, "ECONNRESET" when its worker went away, and "EINVAL" for a name the host refused.
 */
export class SmbError extends PlatformError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'SmbError';
  }
}

export interface SerializedError {
  name: string;
  code: string;
  message: string;
  details?: unknown;
  fingerprint?: string | null;
  path?: string;
}

/** Flattens any thrown value into a record that survives msgpack. */
export function serializeError(error: unknown): SerializedError {
  if (error instanceof TlsError) {
    return {
      name: error.name,
      code: error.code,
      message: error.message,
      details: error.details,
      fingerprint: error.fingerprint,
    };
  }
  if (error instanceof FileSystemError) {
    return { name: error.name, code: error.code, message: error.message, path: error.path };
  }
  if (error instanceof PlatformError) {
    return { name: error.name, code: error.code, message: error.message, details: error.details };
  }
  if (error instanceof Error) return { name: 'PlatformError', code: 'internal', message: error.message };
  return { name: 'PlatformError', code: 'internal', message: String(error) };
}

/** Rebuilds the typed error on the receiving side of the bridge. */
export function deserializeError(record: SerializedError): PlatformError {
  switch (record.name) {
    case 'NetworkError':
      return new NetworkError(record.message, record.details);
    case 'TimeoutError':
      return new TimeoutError(record.message, record.details);
    case 'AbortedError':
      return new AbortedError(record.message, record.details);
    case 'TlsError':
      return new TlsError(record.message, record.fingerprint ?? null, record.details);
    case 'MissingPluginError':
      return new MissingPluginError(record.message, record.details);
    case 'SmbError':
      return new SmbError(record.code, record.message);
    case 'FileSystemError':
      return new FileSystemError(record.code, record.message, record.path ?? '');
    default:
      return new PlatformError(record.code, record.message, record.details);
  }
}
