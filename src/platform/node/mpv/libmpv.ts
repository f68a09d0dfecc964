// The few functions of libmpv's client API the host drives, bound with koffi. Events are never
// delivered by libmpv's wakeup callback (a JS callback run from mpv's core thread deadlocks it); the
// caller watches the wakeup pipe and drains with `waitEvent(handle, 0)` on the event loop instead.
// The render API's update callback is never a JS callback either: it is libc's `sem_post` on a
// semaphore that one `sem_wait` waits on in koffi's worker thread, so no JavaScript runs on mpv's
// threads and a frame wakes the loop exactly once.
import koffi from 'koffi';

export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  propertyChange: 22,
} as const;

export const MpvFormat = {
  none: 0,
  string: 1,
  flag: 3,
  int64: 4,
  double: 5,
  node: 6,
  nodeArray: 7,
  nodeMap: 8,
} as const;

export type Fn = (...args: unknown[]) => unknown;
type AsyncFn = Fn & { async: (...args: unknown[]) => void };

/** `mpv_render_param_type` values of the software renderer. */
export const MpvRenderParam = {
  invalid: 0,
  apiType: 1,
  blockForTargetTime: 12,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

/** The bit of `mpv_render_context_update`'s answer that says a new frame is to be rendered. */
export const mpvRenderUpdateFrame = 1;

/** Bytes a `sem_t` takes here (32 on 64-bit glibc), with room to spare. */
export const semaphoreBytes = 64;

interface Binding {
  create: Fn;
  initialize: Fn;
  terminateDestroy: Fn & { async: (...args: unknown[]) => void };
  setOptionString: Fn;
  setPropertyString: Fn;
  getProperty: Fn;
  freeNodeContents: Fn;
  command: Fn;
  observeProperty: Fn;
  requestLogMessages: Fn;
  waitEvent: Fn;
  wakeupPipe: Fn;
  errorString: Fn;
  dup: Fn;
  renderContextCreate: Fn;
  renderContextSetUpdateCallback: Fn;
  renderContextUpdate: Fn;
  renderContextRender: AsyncFn;
  renderContextFree: AsyncFn;
  semInit: Fn;
  semWait: AsyncFn;
  semPost: Fn;
  semDestroy: Fn;
  /** The address of libc's `sem_post`, handed to libmpv as the update callback. */
  semPostAddress: unknown;
  mallocTrim: AsyncFn;
}

let _binding: Binding | null = null;
let _loadError: Error | null = null;

/** The binding, or null where libmpv cannot be loaded here (the reason in `libmpvLoadError`). */
export function libmpv(): Binding | null {
  if (_binding || _loadError) return _binding;
  try {
    const lib = koffi.load('libmpv.so.2');
    const libc = koffi.load('libc.so.6');
    _binding = {
      create: lib.func('void *mpv_create(void)'),
      initialize: lib.func('int mpv_initialize(void *ctx)'),
      terminateDestroy: lib.func('void mpv_terminate_destroy(void *ctx)') as Binding['terminateDestroy'],
      setOptionString: lib.func('int mpv_set_option_string(void *ctx, const char *name, const char *data)'),
      setPropertyString: lib.func(
        'int mpv_set_property_string(void *ctx, const char *name, const char *data)',
      ),
      getProperty: lib.func('int mpv_get_property(void *ctx, const char *name, int format, void *data)'),
      freeNodeContents: lib.func('void mpv_free_node_contents(void *node)'),
      command: lib.func('int mpv_command(void *ctx, const char **args)'),
      observeProperty: lib.func(
        'int mpv_observe_property(void *ctx, uint64_t reply_userdata, const char *name, int format)',
      ),
      requestLogMessages: lib.func('int mpv_request_log_messages(void *ctx, const char *min_level)'),
      waitEvent: lib.func('void *mpv_wait_event(void *ctx, double timeout)'),
      wakeupPipe: lib.func('int mpv_get_wakeup_pipe(void *ctx)'),
      errorString: lib.func('const char *mpv_error_string(int error)'),
      dup: libc.func('int dup(int fd)'),
      renderContextCreate: lib.func(
        'int mpv_render_context_create(_Out_ void **res, void *mpv, void *params)',
      ),
      renderContextSetUpdateCallback: lib.func(
        'void mpv_render_context_set_update_callback(void *ctx, void *callback, void *callback_ctx)',
      ),
      renderContextUpdate: lib.func('uint64_t mpv_render_context_update(void *ctx)'),
      renderContextRender: lib.func('int mpv_render_context_render(void *ctx, void *params)') as AsyncFn,
      renderContextFree: lib.func('void mpv_render_context_free(void *ctx)') as AsyncFn,
      semInit: libc.func('int sem_init(void *sem, int pshared, unsigned int value)'),
      semWait: libc.func('int sem_wait(void *sem)') as AsyncFn,
      semPost: libc.func('int sem_post(void *sem)'),
      semDestroy: libc.func('int sem_destroy(void *sem)'),
      semPostAddress: libc.func('void *dlsym(void *handle, const char *symbol)')(null, 'sem_post'),
      mallocTrim: libc.func('int malloc_trim(size_t pad)') as AsyncFn,
    };
  } catch (error) {
    _loadError = error instanceof Error ? error : new Error(String(error));
  }
  return _binding;
}

export function libmpvLoadError(): Error | null {
  libmpv();
  return _loadError;
}

function _pointer(at: unknown, offset: number): unknown {
  return koffi.decode(at, offset, 'void *');
}

function _string(at: unknown, offset: number): string {
  return (koffi.decode(at, offset, 'const char *') as string | null) ?? '';
}

/** The `mpv_node` at `offset` bytes past `at` (an 8-byte union, then its format) as a plain value. */
export function decodeNode(at: unknown, offset = 0): unknown {
  const format = koffi.decode(at, offset + 8, 'int') as number;
  switch (format) {
    case MpvFormat.string:
      return _string(at, offset);
    case MpvFormat.flag:
      return (koffi.decode(at, offset, 'int') as number) !== 0;
    case MpvFormat.int64:
      return Number(koffi.decode(at, offset, 'int64_t'));
    case MpvFormat.double:
      return koffi.decode(at, offset, 'double') as number;
    case MpvFormat.nodeArray:
    case MpvFormat.nodeMap: {
      const list = _pointer(at, offset);
      const count = koffi.decode(list, 0, 'int') as number;
      const values = _pointer(list, 8);
      if (format === MpvFormat.nodeArray) {
        const out: unknown[] = [];
        for (let i = 0; i < count; i++) out.push(decodeNode(values, i * 16));
        return out;
      }
      const keys = _pointer(list, 16);
      const out: Record<string, unknown> = {};
      for (let i = 0; i < count; i++) out[_string(keys, i * 8)] = decodeNode(values, i * 16);
      return out;
    }
    default:
      return null;
  }
}
