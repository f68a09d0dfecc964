// libmpv's direct (HDR-capable) output needs a native surface composited into the interface. A page
// has no such surface, so this stand-in takes the same parameters, lets every pointer through to the
// controls underneath and draws nothing; callers stack it exactly as they would the real one.

export interface MpvDirectSurfaceProps {
  /** The native handle of the libmpv player whose output would be shown. */
  handle: bigint | number;
}

/** Key it by the handle, so that a new player gets a new surface. */
export function MpvDirectSurface(_props: MpvDirectSurfaceProps): null {
  return null;
}
