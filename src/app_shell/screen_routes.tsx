// The app's screens beyond the first one, each a chunk of its own that loads when the screen is first
// drawn. Screens open one another through this table and never import one another, so a screen's code
// comes only with that screen and the first screen stays small; `preload` fetches a chunk ahead of need
// (the server chooser fetches the screens one step away once it is idle).
//
// Each entry takes the same props as the screen it stands for, so a page is pushed as before:
// `navigator.push(<PlaybackScreen {...args} />)`.
import { type ComponentType, createElement, type ReactElement, type ReactNode, Suspense, use } from 'react';

export interface LazyScreen<P> {
  (props: P): ReactElement;
  displayName?: string;
  /** Loads the screen's chunk, once; a failed load is tried again by the next call. */
  preload(): Promise<unknown>;
}

/** The props of a component (none for one that takes no argument). */
type ScreenProps<C> = C extends (props: infer P) => unknown
  ? unknown extends P
    ? Record<never, never>
    : NonNullable<P>
  : never;

interface _ScreenLoader<P> {
  component: ComponentType<P> | null;
  load(): Promise<ComponentType<P>>;
}

/** Draws the screen once its chunk is there; until then it suspends. */
function _LoadedScreen<P extends object>({ loader, props }: { loader: _ScreenLoader<P>; props: P }) {
  return createElement(loader.component ?? use(loader.load()), props);
}

function lazyScreen<C extends (props: never) => ReactNode>(
  name: string,
  load: () => Promise<C>,
): LazyScreen<ScreenProps<C>> {
  type P = ScreenProps<C>;
  let loading: Promise<ComponentType<P>> | null = null;
  const loader: _ScreenLoader<P> = {
    component: null,
    load() {
      loading ??= load().then(
        (loaded) => {
          loader.component = loaded as unknown as ComponentType<P>;
          return loader.component;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
  // The boundary is there on every render, loaded or not, so the screen below it keeps its state.
  const route = (props: P) => (
    <Suspense fallback={null}>
      <_LoadedScreen loader={loader} props={props} />
    </Suspense>
  );
  return Object.assign(route, { displayName: name, preload: () => loader.load() });
}

/** A function of a lazily loaded module: the call waits for the module, then runs it. */
function lazyAction<F extends (...args: never[]) => Promise<unknown>>(
  load: () => Promise<F>,
): (...args: Parameters<F>) => ReturnType<F> {
  return ((...args: Parameters<F>) => load().then((run) => run(...args))) as (
    ...args: Parameters<F>
  ) => ReturnType<F>;
}

/** A module loaded once: from then on `loaded` holds it, whichever call loaded it. */
function lazyModule<M>(load: () => Promise<M>): { (): Promise<M>; loaded: M | null } {
  let loading: Promise<M> | null = null;
  const module = Object.assign(
    () => {
      loading ??= load().then(
        (loaded) => {
          module.loaded = loaded;
          return loaded;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    { loaded: null as M | null },
  );
  return module;
}

const _library = () => import('../browsing/library_screen');
const _itemDetail = () => import('../item_detail/item_detail_screen');
const _personDetail = () => import('../item_detail/person_detail_screen');
const _playback = lazyModule(() => import('../playback/playback_screen'));
const _cast = () => import('../cloud_account/cast_screen');
const _settings = () => import('./settings_screen');
const _playbackSettings = () => import('../playback_services/playback_settings_screen');
const _liveSources = () => import('../offline_and_sources/live_source_screen');
const _nasSources = () => import('../offline_and_sources/nas_sources_screen');
const _offlineLibrary = () => import('../offline_and_sources/offline_library_screen');
const _account = () => import('../cloud_account/zorvane_account_screen');
const _plexImport = () => import('./plex_import_dialog');

export const LibraryScreen = lazyScreen('LibraryScreen', () => _library().then((m) => m.LibraryScreen));
export const ItemDetailScreen = lazyScreen('ItemDetailScreen', () =>
  _itemDetail().then((m) => m.ItemDetailScreen),
);
export const PersonDetailScreen = lazyScreen('PersonDetailScreen', () =>
  _personDetail().then((m) => m.PersonDetailScreen),
);
export const PlaybackScreen = lazyScreen('PlaybackScreen', () => _playback().then((m) => m.PlaybackScreen));
type _PushPlaybackScreen = typeof import('../playback/playback_screen')['pushPlaybackScreen'];
/**
 * Pushes the player on a navigator and resolves when it pops, as pushing `<PlaybackScreen>` does.
 * Once the player's chunk is there the playback begins within the call, ahead of its page (even a
 * loaded module's `import()` answers only in later tasks); until then the page is pushed at once and
 * shows while its chunk comes.
 */
export const pushPlaybackScreen: _PushPlaybackScreen = (navigator, args) =>
  _playback.loaded?.pushPlaybackScreen(navigator, args) ??
  navigator.push(<PlaybackScreen {...args} />, { name: 'playback' });
export const CastScreen = lazyScreen('CastScreen', () => _cast().then((m) => m.CastScreen));
export const SettingsScreen = lazyScreen('SettingsScreen', () => _settings().then((m) => m.SettingsScreen));
export const PlaybackSettingsScreen = lazyScreen('PlaybackSettingsScreen', () =>
  _playbackSettings().then((m) => m.PlaybackSettingsScreen),
);
export const LiveSourceScreen = lazyScreen('LiveSourceScreen', () =>
  _liveSources().then((m) => m.LiveSourceScreen),
);
export const NasSourcesScreen = lazyScreen('NasSourcesScreen', () =>
  _nasSources().then((m) => m.NasSourcesScreen),
);
export const OfflineLibraryScreen = lazyScreen('OfflineLibraryScreen', () =>
  _offlineLibrary().then((m) => m.OfflineLibraryScreen),
);
/** The offline library's list, which the library's downloads tab shows too. */
export const OfflineLibraryView = lazyScreen('OfflineLibraryView', () =>
  _offlineLibrary().then((m) => m.OfflineLibraryView),
);
export const confirmOfflineDelete = lazyAction(() => _offlineLibrary().then((m) => m.confirmOfflineDelete));
export const ZorvaneAccountScreen = lazyScreen('ZorvaneAccountScreen', () =>
  _account().then((m) => m.ZorvaneAccountScreen),
);
/** The Plex import carries its sign-in QR code, so it loads with its own chunk. */
export const showPlexImportDialog = lazyAction(() => _plexImport().then((m) => m.showPlexImportDialog));
export const preloadPlexImportDialog = (): Promise<unknown> => _plexImport();

/**
 * Loads each chunk in turn, one whenever the page is idle, so that the fetching and the first run of
 * the modules never stand in the way of what the user does. Failures are left for the real opening.
 */
export function preloadWhenIdle(loads: ReadonlyArray<() => Promise<unknown>>): void {
  const idle: (callback: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (callback) => requestIdleCallback(callback, { timeout: 2000 })
      : (callback) => setTimeout(callback, 0);
  const next = (index: number) => {
    if (index >= loads.length) return;
    idle(() => {
      void loads[index]!()
        .catch(() => {})
        .then(() => next(index + 1));
    });
  };
  next(0);
}
