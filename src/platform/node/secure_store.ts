// The secure store: the same file store, encrypted at rest with AES-256-GCM. The key comes from the
// desktop's Secret Service (through @napi-rs/keyring) where one answers, else from a key file beside
// the store that only the user may read. A key file, once made, keeps being used, so that the store
// stays readable when the keyring comes and goes between runs.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFileAtomically, type StoreFileOps, setFileAside } from './atomic_file';
import { FileKeyValueStore, type StoreCodec, StoreUnavailableError, stringEntries } from './key_value_store';

export const secureStoreFileName = 'secure-store.json';
export const secureStoreKeyFileName = 'secure-store.key';

const _keyringService = 'zorvane';
const _additionalData = Buffer.from('zorvane secure store v1');
/** GCM's full tag; a shorter one would let a forger try far fewer guesses. */
const _tagBytes = 16;

/** Where the 32-byte key is kept. */
export interface SecretKeySource {
  key(): Promise<Buffer>;
}

export interface SecureStoreOptions {
  /** Ask the OS keyring first; off in tests so they leave the user's keyring alone. */
  useKeyring?: boolean;
  ops?: StoreFileOps;
  onSetAside?: (movedTo: string, error: unknown) => void;
}

export function createSecureStore(directory: string, options: SecureStoreOptions = {}): FileKeyValueStore {
  const keys = new DefaultKeySource(directory, options.useKeyring ?? true);
  return new FileKeyValueStore(join(directory, secureStoreFileName), {
    codec: aesGcmCodec(keys),
    mode: 0o600,
    ...(options.ops ? { ops: options.ops } : {}),
    ...(options.onSetAside ? { onSetAside: options.onSetAside } : {}),
  });
}

interface _Envelope {
  format: 'aes-256-gcm';
  iv: string;
  tag: string;
  data: string;
}

export function aesGcmCodec(keys: SecretKeySource): StoreCodec {
  return {
    async encode(entries) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', await keys.key(), iv);
      cipher.setAAD(_additionalData);
      const data = Buffer.concat([cipher.update(JSON.stringify(entries), 'utf8'), cipher.final()]);
      const envelope: _Envelope = {
        format: 'aes-256-gcm',
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      };
      return new TextEncoder().encode(`${JSON.stringify(envelope)}\n`);
    },
    async decode(bytes) {
      const envelope = JSON.parse(new TextDecoder().decode(bytes)) as Partial<_Envelope>;
      if (envelope.format !== 'aes-256-gcm' || !envelope.iv || !envelope.tag || !envelope.data) {
        throw new Error('Not a secure store file');
      }
      const tag = Buffer.from(envelope.tag, 'base64');
      if (tag.byteLength !== _tagBytes) throw new Error('The secure store file has a damaged tag');
      const key = await keys.key();
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv, 'base64'), {
        authTagLength: _tagBytes,
      });
      decipher.setAAD(_additionalData);
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]);
      return stringEntries(JSON.parse(plain.toString('utf8')));
    },
  };
}

/** Key file first (when one exists), then the Secret Service, then a new key file. */
export class DefaultKeySource implements SecretKeySource {
  private _key: Promise<Buffer> | null = null;

  constructor(
    private readonly _directory: string,
    private readonly _useKeyring: boolean,
  ) {}

  key(): Promise<Buffer> {
    this._key ??= this._find();
    // A failure is not remembered: the next use tries again.
    this._key.catch(() => {
      this._key = null;
    });
    return this._key;
  }

  get keyFilePath(): string {
    return join(this._directory, secureStoreKeyFileName);
  }

  private async _find(): Promise<Buffer> {
    const fromFile = await this._readKeyFile();
    if (fromFile) return fromFile;
    if (this._useKeyring) {
      const fromKeyring = await _keyringKey(this._directory);
      if (fromKeyring) return fromKeyring;
    }
    const key = randomBytes(32);
    await replaceFileAtomically(this.keyFilePath, new TextEncoder().encode(key.toString('base64')), {
      mode: 0o600,
    });
    return key;
  }

  private async _readKeyFile(): Promise<Buffer | null> {
    let text: string;
    try {
      text = await readFile(this.keyFilePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      // The key is there but cannot be read now (its mode, a disk error): the store is not damaged.
      throw new StoreUnavailableError('The secure store key cannot be read', { cause: error });
    }
    const key = Buffer.from(text.trim(), 'base64');
    if (key.byteLength === 32) return key;
    // A damaged key cannot open the store any more; keep the file for inspection and start anew.
    await setFileAside(this.keyFilePath);
    return null;
  }
}

/**
 * The key kept in the Secret Service for this data root, made there when missing; null when no
 * Secret Service answers. The kernel keyring is never used: it forgets everything at reboot.
 */
async function _keyringKey(directory: string): Promise<Buffer | null> {
  try {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    const account = `secure-store-${createHash('sha256').update(directory).digest('hex').slice(0, 16)}`;
    const entry = new AsyncEntry(_keyringService, account, { linux: { store: 'secret-service' } });
    const stored = await entry.getPassword();
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      if (key.byteLength === 32) return key;
      return null;
    }
    const key = randomBytes(32);
    await entry.setPassword(key.toString('base64'));
    const check = await entry.getPassword();
    return check === key.toString('base64') ? key : null;
  } catch {
    return null;
  }
}
