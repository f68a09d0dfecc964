// The few libsmbclient calls the SMB worker makes, declared from the library's documented API. Each
// connection is a context of its own, reached through its own function pointers (never the
// process-wide compat calls). Every call here is synchronous and must run on the worker's one thread:
// the library keeps process-wide state that two threads would corrupt.
import { constants } from 'node:os';
import koffi, { type TypeObject } from 'koffi';

export const smbReadChunk = 512 * 1024;

// smbc_dirent.smbc_type
const SMBC_DIR = 7;
const SMBC_FILE = 8;
const O_RDONLY = 0;
const SEEK_SET = 0;

/** Offset of st_size in struct stat on 64-bit Linux (x86-64 and arm64 agree). */
const _statSizeOffset = 48;
const _statBytes = 256;

export interface SmbAuthAnswer {
  domain: string;
  user: string;
  password: string;
}

export type SmbAuthProvider = (server: string, share: string, defaultDomain: string) => SmbAuthAnswer;

export interface LibEntry {
  name: string;
  kind: 'file' | 'directory' | 'other';
  size: number;
}

export class LibSmbError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'LibSmbError';
  }
}

type Fn = (...args: unknown[]) => unknown;

interface Binding {
  newContext: Fn;
  initContext: Fn;
  freeContext: Fn;
  setDebug: Fn;
  setTimeout: Fn;
  setNoAutoAnonymous: Fn;
  setAuth: Fn;
  getOpendir: Fn;
  getReaddir: Fn;
  getClosedir: Fn;
  getStat: Fn;
  getOpen: Fn;
  getRead: Fn;
  getLseek: Fn;
  getClose: Fn;
  opendir: TypeObject;
  readdir: TypeObject;
  closedir: TypeObject;
  stat: TypeObject;
  open: TypeObject;
  read: TypeObject;
  lseek: TypeObject;
  close: TypeObject;
  direntNameLengthOffset: number;
  direntNameOffset: number;
  authFn: TypeObject;
}

let _binding: Binding | null = null;

function _lib(): Binding {
  if (_binding) return _binding;
  const lib = koffi.load('libsmbclient.so.0');
  koffi.opaque('SMBCCTX');
  koffi.opaque('SMBCFILE');
  const dirent = koffi.struct('zv_smbc_dirent', {
    smbc_type: 'unsigned int',
    dirlen: 'unsigned int',
    commentlen: 'unsigned int',
    comment: 'char *',
    namelen: 'unsigned int',
    name: koffi.array('char', 1),
  });
  const authFn = koffi.proto(
    'void zv_smbc_auth_fn(SMBCCTX *c, const char *srv, const char *shr, void *wg, int wglen, void *un, int unlen, void *pw, int pwlen)',
  );
  const opendir = koffi.proto('SMBCFILE *zv_smbc_opendir_fn(SMBCCTX *c, const char *fname)');
  const readdir = koffi.proto('void *zv_smbc_readdir_fn(SMBCCTX *c, SMBCFILE *dir)');
  const closedir = koffi.proto('int zv_smbc_closedir_fn(SMBCCTX *c, SMBCFILE *dir)');
  const stat = koffi.proto('int zv_smbc_stat_fn(SMBCCTX *c, const char *fname, void *st)');
  const open = koffi.proto(
    'SMBCFILE *zv_smbc_open_fn(SMBCCTX *c, const char *fname, int flags, uint32_t mode)',
  );
  const read = koffi.proto('intptr_t zv_smbc_read_fn(SMBCCTX *c, SMBCFILE *file, void *buf, size_t count)');
  const lseek = koffi.proto(
    'int64_t zv_smbc_lseek_fn(SMBCCTX *c, SMBCFILE *file, int64_t offset, int whence)',
  );
  const close = koffi.proto('int zv_smbc_close_fn(SMBCCTX *c, SMBCFILE *file)');
  _binding = {
    newContext: lib.func('SMBCCTX *smbc_new_context(void)'),
    initContext: lib.func('SMBCCTX *smbc_init_context(SMBCCTX *c)'),
    freeContext: lib.func('int smbc_free_context(SMBCCTX *c, int shutdown_ctx)'),
    setDebug: lib.func('void smbc_setDebug(SMBCCTX *c, int debug)'),
    setTimeout: lib.func('void smbc_setTimeout(SMBCCTX *c, int timeout)'),
    setNoAutoAnonymous: lib.func('void smbc_setOptionNoAutoAnonymousLogin(SMBCCTX *c, int b)'),
    setAuth: lib.func('smbc_setFunctionAuthDataWithContext', 'void', ['SMBCCTX *', koffi.pointer(authFn)]),
    getOpendir: lib.func('void *smbc_getFunctionOpendir(SMBCCTX *c)'),
    getReaddir: lib.func('void *smbc_getFunctionReaddir(SMBCCTX *c)'),
    getClosedir: lib.func('void *smbc_getFunctionClosedir(SMBCCTX *c)'),
    getStat: lib.func('void *smbc_getFunctionStat(SMBCCTX *c)'),
    getOpen: lib.func('void *smbc_getFunctionOpen(SMBCCTX *c)'),
    getRead: lib.func('void *smbc_getFunctionRead(SMBCCTX *c)'),
    getLseek: lib.func('void *smbc_getFunctionLseek(SMBCCTX *c)'),
    getClose: lib.func('void *smbc_getFunctionClose(SMBCCTX *c)'),
    opendir,
    readdir,
    closedir,
    stat,
    open,
    read,
    lseek,
    close,
    direntNameLengthOffset: koffi.offsetof(dirent, 'namelen'),
    direntNameOffset: koffi.offsetof(dirent, 'name'),
    authFn,
  };
  return _binding;
}

const _errnoNames: Record<number, string> = {};
for (const [name, value] of Object.entries(constants.errno as Record<string, number>)) {
  _errnoNames[value] ??= name;
}

function _fail(what: string): never {
  const errno = koffi.errno();
  const code = _errnoNames[errno] ?? 'EIO';
  throw new LibSmbError(code, `${what} failed (${code})`);
}

/** The authentication callback is one for the whole process; it asks the context's own provider. */
const _providers = new Map<bigint, SmbAuthProvider>();
let _authCallback: unknown = null;

function _writeText(buffer: unknown, length: number, text: string): void {
  if (length <= 0) return;
  const bytes = new TextEncoder().encode(text);
  const view = new Uint8Array(koffi.view(buffer, length));
  const n = Math.min(bytes.byteLength, length - 1);
  view.set(bytes.subarray(0, n));
  view[n] = 0;
}

function _readText(buffer: unknown, length: number): string {
  if (length <= 0) return '';
  const view = new Uint8Array(koffi.view(buffer, length));
  const end = view.indexOf(0);
  return new TextDecoder().decode(view.subarray(0, end < 0 ? length : end));
}

function _authTrampoline(): unknown {
  const b = _lib();
  _authCallback ??= koffi.register(
    (
      context: unknown,
      server: string,
      share: string,
      wg: unknown,
      wgLength: number,
      un: unknown,
      unLength: number,
      pw: unknown,
      pwLength: number,
    ) => {
      const provider = _providers.get(koffi.address(context));
      if (!provider) return;
      const answer = provider(server ?? '', share ?? '', _readText(wg, wgLength));
      _writeText(wg, wgLength, answer.domain);
      _writeText(un, unLength, answer.user);
      _writeText(pw, pwLength, answer.password);
    },
    koffi.pointer(b.authFn),
  );
  return _authCallback;
}

export interface LibContextOptions {
  timeoutMs: number;
  /** On when a password is given, so that a wrong one fails instead of signing in as guest. */
  noAutoAnonymous: boolean;
  auth: SmbAuthProvider;
}

/** One libsmbclient context: one connection's state, its credentials and its own function table. */
export class LibContext {
  private _context: unknown;
  private readonly _address: bigint;
  private readonly _fns: {
    opendir: unknown;
    readdir: unknown;
    closedir: unknown;
    stat: unknown;
    open: unknown;
    read: unknown;
    lseek: unknown;
    close: unknown;
  };

  constructor(options: LibContextOptions) {
    const b = _lib();
    const context = b.newContext();
    if (!context) _fail('smbc_new_context');
    b.setDebug(context, 0);
    b.setTimeout(context, options.timeoutMs);
    b.setNoAutoAnonymous(context, options.noAutoAnonymous ? 1 : 0);
    b.setAuth(context, _authTrampoline());
    const ready = b.initContext(context);
    if (!ready) {
      b.freeContext(context, 0);
      _fail('smbc_init_context');
    }
    this._context = context;
    this._address = koffi.address(context);
    _providers.set(this._address, options.auth);
    this._fns = {
      opendir: b.getOpendir(context),
      readdir: b.getReaddir(context),
      closedir: b.getClosedir(context),
      stat: b.getStat(context),
      open: b.getOpen(context),
      read: b.getRead(context),
      lseek: b.getLseek(context),
      close: b.getClose(context),
    };
  }

  private _live(): unknown {
    if (this._context === null) throw new LibSmbError('EBADF', 'The connection is closed');
    return this._context;
  }

  list(url: string): LibEntry[] {
    const b = _lib();
    const context = this._live();
    const dir = koffi.call(this._fns.opendir, b.opendir, context, url);
    if (!dir) _fail('opendir');
    const entries: LibEntry[] = [];
    try {
      for (;;) {
        koffi.errno(0);
        const dirent = koffi.call(this._fns.readdir, b.readdir, context, dir);
        if (!dirent) {
          if (koffi.errno() !== 0) _fail('readdir');
          break;
        }
        const type = koffi.decode(dirent, 0, 'unsigned int') as number;
        const length = koffi.decode(dirent, b.direntNameLengthOffset, 'unsigned int') as number;
        const bytes = new Uint8Array(koffi.view(dirent, b.direntNameOffset + length));
        const raw = bytes.subarray(b.direntNameOffset);
        const nul = raw.indexOf(0);
        const name = new TextDecoder().decode(nul < 0 ? raw : raw.subarray(0, nul));
        const kind = type === SMBC_DIR ? 'directory' : type === SMBC_FILE ? 'file' : 'other';
        entries.push({ name, kind, size: 0 });
      }
    } finally {
      koffi.call(this._fns.closedir, b.closedir, context, dir);
    }
    // The plain listing carries no sizes: a file's comes from its own stat.
    for (const entry of entries) {
      if (entry.kind !== 'file' || entry.name === '.' || entry.name === '..') continue;
      entry.size = this.size(`${url.endsWith('/') ? url : `${url}/`}${encodeURIComponent(entry.name)}`);
    }
    return entries;
  }

  size(url: string): number {
    const b = _lib();
    const st = Buffer.alloc(_statBytes);
    const rc = koffi.call(this._fns.stat, b.stat, this._live(), url, st) as number;
    if (rc < 0) _fail('stat');
    return Number(st.readBigInt64LE(_statSizeOffset));
  }

  open(url: string, start: number): unknown {
    const b = _lib();
    const context = this._live();
    const file = koffi.call(this._fns.open, b.open, context, url, O_RDONLY, 0);
    if (!file) _fail('open');
    if (start > 0) {
      const at = koffi.call(this._fns.lseek, b.lseek, context, file, start, SEEK_SET) as number | bigint;
      if (Number(at) !== start) {
        koffi.call(this._fns.close, b.close, context, file);
        _fail('lseek');
      }
    }
    return file;
  }

  /** One library read of at most `count` bytes; an empty result is the end of the file. */
  read(file: unknown, count: number): Uint8Array {
    const b = _lib();
    const buffer = Buffer.allocUnsafe(Math.min(count, smbReadChunk));
    const n = Number(koffi.call(this._fns.read, b.read, this._live(), file, buffer, buffer.byteLength));
    if (n < 0) _fail('read');
    return buffer.subarray(0, n);
  }

  closeFile(file: unknown): void {
    if (this._context === null) return;
    koffi.call(this._fns.close, _lib().close, this._context, file);
  }

  free(): void {
    if (this._context === null) return;
    const context = this._context;
    this._context = null;
    _providers.delete(this._address);
    _lib().freeContext(context, 1);
  }
}

/**
 * Loads the library and its configuration (both kept for the process) with a context made and freed
 * at once, without contacting anyone, so that the first connection need not wait for them.
 */
export function warmLibrary(): void {
  new LibContext({
    timeoutMs: 1_000,
    noAutoAnonymous: false,
    auth: () => ({ domain: '', user: '', password: '' }),
  }).free();
}
