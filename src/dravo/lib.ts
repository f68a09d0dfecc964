// Which MDK library the adapter calls: the one the composition root installed, else the installed
// platform's, else none (every lookup then raises MissingPluginError and MDK counts as absent).
import { MissingPluginError } from '../platform/errors';
import { absentMdkLibrary, type MdkLibrary } from '../platform/mdk_library';
import { platform } from '../platform/platform';
import { bindingsFor, type NativeBindings } from './generated_bindings';

let _installed: MdkLibrary | null = null;
let _bindings: { library: MdkLibrary; bindings: NativeBindings } | null = null;

/** Puts a library in place for the process; null goes back to the platform's. */
export function installMdkLibrary(library: MdkLibrary | null): void {
  _installed = library;
  _bindings = null;
}

export function mdkLibrary(): MdkLibrary {
  if (_installed !== null) return _installed;
  try {
    return platform().mdk ?? absentMdkLibrary;
  } catch {
    return absentMdkLibrary;
  }
}

/** The process-wide bindings of the current library. */
export function nativeBindings(): NativeBindings {
  const library = mdkLibrary();
  if (_bindings?.library !== library) _bindings = { library, bindings: bindingsFor(library) };
  return _bindings.bindings;
}

/** Whether MDK can be used here at all. */
export function mdkAvailable(bindings: NativeBindings = nativeBindings()): boolean {
  try {
    bindings.mdk.fn('mdkPlayerAPI_new');
    bindings.dravo.fn('MdkCallbacksRegisterPort');
    return true;
  } catch (error) {
    if (error instanceof MissingPluginError) return false;
    throw error;
  }
}
