// The HDR direct-output choice, carried to the creation of an MDK player in the creation scope the
// video-player controller hands to its platform. Only creations started with that scope see it.
import { type CreationScope, scopeValue, scopeWith } from '../foundation/creation_scope';

const _outputOptionsZoneKey = Symbol('dravo.outputOptions');

export class DravoOutputOptions {
  constructor(readonly hdrOutput: boolean | null = null) {}

  /** Runs `body` with a scope that carries these options, added to `enclosing` when one is given. */
  run<T>(body: (scope: CreationScope) => Promise<T>, enclosing?: unknown): Promise<T> {
    return body(scopeWith(enclosing, _outputOptionsZoneKey, this));
  }
}

/** The options `scope` carries; null outside one. */
export function currentDravoOutputOptions(scope: unknown): DravoOutputOptions | null {
  const options = scopeValue(scope, _outputOptionsZoneKey);
  return options instanceof DravoOutputOptions ? options : null;
}
