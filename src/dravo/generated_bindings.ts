// The MDK C functions and the adapter's native side, each looked up by name the first time it is
// needed and kept. A library that lacks them raises MissingPluginError at that first use.
import type {
  DravoFunctionName,
  DravoFunctions,
  MdkFunctionName,
  MdkFunctions,
  MdkLibrary,
} from '../platform/mdk_library';

export class Libmdk {
  private readonly _found = new Map<MdkFunctionName, unknown>();
  constructor(readonly library: MdkLibrary) {}

  fn<K extends MdkFunctionName>(name: K): MdkFunctions[K] {
    let found = this._found.get(name) as MdkFunctions[K] | undefined;
    if (found === undefined) {
      found = this.library.lookupMdk(name);
      this._found.set(name, found);
    }
    return found;
  }
}

export class Libdravo {
  private readonly _found = new Map<DravoFunctionName, unknown>();
  constructor(readonly library: MdkLibrary) {}

  fn<K extends DravoFunctionName>(name: K): DravoFunctions[K] {
    let found = this._found.get(name) as DravoFunctions[K] | undefined;
    if (found === undefined) {
      found = this.library.lookupDravo(name);
      this._found.set(name, found);
    }
    return found;
  }
}

/** Both libraries of one implementation. */
export interface NativeBindings {
  readonly mdk: Libmdk;
  readonly dravo: Libdravo;
}

export function bindingsFor(library: MdkLibrary): NativeBindings {
  return { mdk: new Libmdk(library), dravo: new Libdravo(library) };
}
