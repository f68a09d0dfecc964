// libmpv's direct (HDR-capable) output. Here the picture is mpv's own window, beside the page: the
// surface is ready as soon as the player is, and what the page stacks in the video's place is an empty
// box that names the player and lets every pointer through to the controls underneath.

export interface MpvDirectSurfaceProps {
  /** The native handle of the libmpv player whose output is shown. */
  handle: bigint | number;
}

/** Key it by the handle, so that a new player gets a new surface. */
export function MpvDirectSurface({ handle }: MpvDirectSurfaceProps) {
  return (
    <div
      data-testid="mpv-direct-surface"
      data-handle={String(handle)}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    />
  );
}
