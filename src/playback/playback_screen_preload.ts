// The player's code, fetched ahead of the first press of Play: a page that offers Play asks for it
// once it shows, so pressing Play waits for no script.
let _loading: Promise<unknown> | null = null;

/** Loads the playback screen's module once; a failed load is tried again by the next call. */
export function preloadPlaybackScreen(): Promise<unknown> {
  _loading ??= import('./playback_screen').catch((error: unknown) => {
    _loading = null;
    throw error;
  });
  return _loading;
}
