// The scenes a test can mount on the app test page, by name. A screen's Chromium test adds its own.
import type { ReactNode } from 'react';
import { AccountScene, type AccountSceneArgs } from './account_scene';
import { HubScene } from './hub_scene';
import {
  CastPhoneScene,
  type CastPhoneSceneArgs,
  CastTvScene,
  type CastTvSceneArgs,
} from './cast_relay_scene';
import { CastScene, type CastSceneArgs } from './cast_scene';
import { LibraryScene, type LibrarySceneArgs } from './library_scene';
import { LiveSourceScene, type LiveSourceSceneArgs } from './live_source_scene';
import { OfflineScene, type OfflineSceneArgs } from './offline_scene';
import { NasScene, type NasSceneArgs } from './nas_scene';
import { PlaybackMdkScene, type PlaybackMdkSceneArgs } from './playback_mdk_scene';
import { PlaybackMpvScene, type PlaybackMpvSceneArgs } from './playback_mpv_scene';
import { PlaybackScene, type PlaybackSceneArgs } from './playback_scene';
import { PlaybackSeriesScene, type PlaybackSeriesSceneArgs } from './playback_series_scene';
import {
  PlaybackSubtitlesScene,
  type PlaybackSubtitlesSceneArgs,
  SubtitleDialogsScene,
} from './playback_subtitles_scene';
import { PlaybackControlsScene, type PlaybackControlsSceneArgs } from './playback_controls_scene';
import { PlaybackSettingsScene, type PlaybackSettingsSceneArgs } from './playback_settings_scene';
import { MediaSessionScene, PlaybackElementsScene } from './playback_services_scene';
import { LoginQrScene, type LoginQrSceneArgs } from './login_qr_scene';
import { PlexImportScene, type PlexImportSceneArgs } from './plex_import_scene';
import { ProbeScene } from './probe_scene';
import { ThumbnailsScene, type ThumbnailsSceneArgs } from './thumbnails_scene';
import { TvScanScene, type TvScanSceneArgs } from './tv_scan_scene';
import { SearchScene, type SearchSceneArgs } from './search_scene';
import { WatchlistScene, type WatchlistSceneArgs } from './watchlist_scene';
import { SettingsScene, type SettingsSceneArgs } from './settings_scene';

/**
 * Maps a scene name to a function that turns untyped arguments into the React element to mount.
 * Where a scene takes arguments, its entry narrows them with a type assertion, which does nothing
 * at run time, so a wrongly shaped argument shows up, if at all, inside the scene. Keys are
 * matched as exact strings and the Record type accepts any string, so renaming one is no compile
 * error for a test that asks by the old name; it just gets undefined.
 */
export const scenes: Record<string, (args: unknown) => ReactNode> = {
  account: (args) => <AccountScene args={args as AccountSceneArgs} />,
  // Ignores whatever is passed, so a test cannot vary this scene through its arguments.
  hub: () => <HubScene />,
  cast: (args) => <CastScene args={args as CastSceneArgs} />,
  'cast-phone': (args) => <CastPhoneScene args={args as CastPhoneSceneArgs} />,
  'cast-tv': (args) => <CastTvScene args={args as CastTvSceneArgs} />,
  library: (args) => <LibraryScene args={args as LibrarySceneArgs} />,
  'live-sources': (args) => <LiveSourceScene args={args as LiveSourceSceneArgs} />,
  nas: (args) => <NasScene args={args as NasSceneArgs} />,
  playback: (args) => <PlaybackScene args={args as PlaybackSceneArgs} />,
  'playback-mdk': (args) => <PlaybackMdkScene args={args as PlaybackMdkSceneArgs} />,
  // Camel case, unlike 'playback-mdk' just above: asking for 'playback-mpv' finds nothing.
  playbackMpv: (args) => <PlaybackMpvScene args={args as PlaybackMpvSceneArgs} />,
  playbackSeries: (args) => <PlaybackSeriesScene args={args as PlaybackSeriesSceneArgs} />,
  playbackSubtitles: (args) => <PlaybackSubtitlesScene args={args as PlaybackSubtitlesSceneArgs} />,
  subtitleDialogs: () => <SubtitleDialogsScene />,
  playbackControls: (args) => <PlaybackControlsScene args={args as PlaybackControlsSceneArgs} />,
  offline: (args) => <OfflineScene args={args as OfflineSceneArgs} />,
  'login-qr': (args) => <LoginQrScene args={args as LoginQrSceneArgs} />,
  'plex-import': (args) => <PlexImportScene args={args as PlexImportSceneArgs} />,
  probe: () => <ProbeScene />,
  mediaSession: () => <MediaSessionScene />,
  playbackElements: () => <PlaybackElementsScene />,
  playbackSettings: (args) => <PlaybackSettingsScene args={args as PlaybackSettingsSceneArgs} />,
  // A non-zero `bifFrames` builds the file in the page; 0 or none signs in with `profile`, which
  // must then be given. `position` is just the start, later moves go through
  // `window.__thumbnails`.
  thumbnails: (args) => <ThumbnailsScene args={args as ThumbnailsSceneArgs} />,
  'tv-scan': (args) => <TvScanScene args={args as TvScanSceneArgs} />,
  // Leaving `live` out signs `connected` in first; `live: false` alone skips the client.
  search: (args) => <SearchScene args={args as SearchSceneArgs} />,
  // `failReads` has no effect without `faulty`, since the shared store does not read through the
  // failing preferences.
  watchlist: (args) => <WatchlistScene args={args as WatchlistSceneArgs} />,
  // Its page is opened once, on mount, so trying other arguments takes a fresh mount.
  settings: (args) => <SettingsScene args={args as SettingsSceneArgs} />,
};
