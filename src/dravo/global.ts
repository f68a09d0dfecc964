// MDK's process-wide bridge: global options, and MDK's log lines on the native side's channel 0.
import { NativePort, postingEntry } from '../platform/message_port';
import { cString } from '../platform/mdk_library';
import type { NativeBindings } from './generated_bindings';
import { nativeBindings } from './lib';
import { LogLevel } from './player';

/** The value kinds MDK takes; a value of any other kind sets nothing. */
export function setGlobalOption(
  name: string,
  value: unknown,
  bindings: NativeBindings = nativeBindings(),
): void {
  const mdk = bindings.mdk;
  if (typeof value === 'string') {
    mdk.fn('MDK_setGlobalOptionString')(cString(name), cString(value));
  } else if (typeof value === 'boolean') {
    mdk.fn('MDK_setGlobalOptionInt32')(cString(name), value ? 1 : 0);
  } else if (typeof value === 'number' && Number.isInteger(value) && value === (value | 0)) {
    // A `LogLevel` is its number here, so it takes this path too.
    mdk.fn('MDK_setGlobalOptionInt32')(cString(name), value);
  }
}

export type LogHandler = (level: LogLevel, text: string) => void;

function _levelOf(number: unknown): LogLevel {
  switch (number) {
    case 0:
      return LogLevel.off;
    case 1:
      return LogLevel.error;
    case 2:
      return LogLevel.warning;
    case 4:
      return LogLevel.debug;
    case 5:
      return LogLevel.all;
    default:
      return LogLevel.info;
  }
}

class _GlobalCallbacks {
  handler: LogHandler | null = null;
  readonly port = new NativePort();

  constructor(readonly bindings: NativeBindings) {
    const dravo = bindings.dravo;
    dravo.fn('MdkCallbacksRegisterType')(0, 5, false);
    this.port.listen((message) => {
      if (message[0] !== 5) return;
      this.handler?.(_levelOf(message[1]), String(message[2] ?? ''));
    });
    dravo.fn('MdkCallbacksRegisterPort')(0, postingEntry, this.port.id);
  }
}

let _global: _GlobalCallbacks | null = null;

/** Hands MDK's log lines to `handler` (null stops them reaching anyone). */
export function setLogHandler(handler: LogHandler | null, bindings: NativeBindings = nativeBindings()): void {
  if (_global?.bindings !== bindings) {
    _global?.port.close();
    _global = new _GlobalCallbacks(bindings);
  }
  _global.handler = handler;
  bindings.dravo.fn('MdkCallbacksRegisterType')(0, 5, false);
}
