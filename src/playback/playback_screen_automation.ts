// The start-up of a playback: the stored preferences, the display's refresh rate, the version that
// fits the preferred picture quality, the tracks the language preferences and the carried-over choice
// ask for, whether the platform player switches HDR, and then the start itself. Every wait is followed
// by a look at whether the user is still here, so a late answer changes nothing.
import { type JsonMap, textOf } from '../foundation/json_read';
import { PlaybackPreferences, PlaybackQuality } from '../playback_services/playback_preferences';
import { chooseTracks, preferredMediaSource } from '../playback_services/playback_track_preferences';
import { _isLive } from './playback_screen_live';
import { _mediaSources, _sourceById, _sourceStreams, readStreamIndex } from './playback_screen_sources';
import { _start } from './playback_screen_start';
import { _loadSubtitleAppearance } from './playback_screen_subtitle_appearance';
import type { _PlaybackScreenState } from './playback_screen_state';

const _itemFetchMs = 5_000;

function _open(s: _PlaybackScreenState): boolean {
  return s.mounted && !s._closing;
}

export async function _initializePlayback(s: _PlaybackScreenState): Promise<void> {
  try {
    await _initialize(s);
  } finally {
    s._markStartRequested();
  }
}

async function _initialize(s: _PlaybackScreenState): Promise<void> {
  // Nothing of these depends on another: each is one exchange with the host, asked for together so
  // the stream is requested after the slowest of them instead of after their sum. The preferences
  // leave first: what the stream request asks for depends on them, and the host answers in order.
  const stored = (async () => {
    try {
      return (await s.services.loadPreferences?.()) ?? PlaybackPreferences.defaults;
    } catch {
      return PlaybackPreferences.defaults;
    }
  })();
  // an unreadable look keeps the defaults
  const appearance = _loadSubtitleAppearance(s).catch(() => {});
  const hdrSwitch = s._prefersNativeEngine ? _askNativeHdrControl(s) : Promise.resolve();
  const levels = Promise.all([s._brightness.initialize(), s._volume.initialize()]).catch(() => {});
  const preferences = await stored;
  if (!_open(s)) return;
  s._preferences = preferences;
  // drawn once the stream has been asked for, which these preferences shape
  s._rebuildAfterThisTask();
  if (preferences.highRefreshRate && !s.services.television()) {
    s._highRefreshRateSet = true;
    void _setHighRefreshRate(s, true);
  }
  const { widget } = s;
  if (widget.mediaSource === undefined && widget.mediaSourceId === undefined) {
    await _applyPreferredQuality(s);
    if (!_open(s)) return;
  }
  await _applyTrackPreferences(s, {
    keepAudio: widget.audioStreamIndex !== undefined,
    keepSubtitle: widget.subtitleStreamIndex !== undefined,
  });
  if (!_open(s)) return;
  // The look and the levels first count when the stream opens in its player (its volume, its
  // subtitles), and the HDR answer only where the start's HDR rule asks it: the start waits for
  // each there, so the server is asked as soon as the preferences have answered.
  await _start(s, {
    resume: widget.fromBeginning === true ? false : !s._preferences.startFromBeginning,
    startTimeTicks: s._requestedStartTicks,
    startup: { hdrControl: hdrSwitch, beforeOpen: Promise.all([levels, appearance, hdrSwitch]) },
  });
}

/** Whether the platform player has a switch for HDR output; a platform without one keeps what it had. */
async function _askNativeHdrControl(s: _PlaybackScreenState): Promise<void> {
  try {
    const answer = await s.services.channels.invokeMethod<boolean | null>(
      'com.zorvane.player/hdr',
      'isSupported',
    );
    if (_open(s)) s._nativeHdrControl = answer === true;
  } catch {
    // no switch
  }
}

export async function _setHighRefreshRate(s: _PlaybackScreenState, enabled: boolean): Promise<void> {
  try {
    await s.services.channels.invokeMethod('com.zorvane.player/display', 'setHighRefreshRate', { enabled });
  } catch {
    // a display without the choice stays as it is
  }
}

export async function _applyPreferredQuality(s: _PlaybackScreenState): Promise<void> {
  const p = s._preferences;
  const target =
    p.rememberQuality && p.rememberedQuality !== PlaybackQuality.none
      ? p.rememberedQuality
      : p.preferredQuality;
  if (target === PlaybackQuality.none || !s._fromServer || _isLive(s)) return;
  if (!(await _ensureMediaSources(s))) return;
  const source = preferredMediaSource(_mediaSources(s), target);
  if (source === null || !s.mounted) return;
  s._mediaSource = source;
  s._mediaSourceId = textOf(source.Id);
  s._audioStreamIndex = readStreamIndex(source.DefaultAudioStreamIndex);
  const subtitle = readStreamIndex(source.DefaultSubtitleStreamIndex);
  s._subtitleStreamIndex = subtitle;
  s._subtitlesOff = subtitle !== null && subtitle < 0;
  s._rebuild();
}

export function _hasTrackPreference(s: _PlaybackScreenState): boolean {
  const carry = s._trackCarryOver;
  return (
    s._preferences.audioLanguage !== '' ||
    s._preferences.subtitleLanguage !== '' ||
    carry.audio !== null ||
    carry.subtitle !== null ||
    carry.subtitlesOff
  );
}

/** Whether the playback item lists its versions, fetching them once when it does not. */
export async function _ensureMediaSources(s: _PlaybackScreenState): Promise<boolean> {
  if (_mediaSources(s).length > 0) return true;
  const id = textOf(s._playbackItem.Id);
  if (id === '') return false;
  let timer: unknown = null;
  try {
    const fetched = await Promise.race([
      s.widget.client.item(id),
      new Promise<null>((resolve) => {
        timer = s.clock.setTimeout(() => resolve(null), _itemFetchMs);
      }),
    ]);
    if (fetched === null || !_open(s)) return false;
    s._playbackItem = { ...s._playbackItem, MediaSources: fetched.MediaSources };
    return true;
  } catch {
    return false;
  } finally {
    if (timer !== null) s.clock.clearTimeout(timer);
  }
}

export async function _applyTrackPreferences(
  s: _PlaybackScreenState,
  { keepAudio = false, keepSubtitle = false }: { keepAudio?: boolean; keepSubtitle?: boolean } = {},
): Promise<void> {
  if ((keepAudio && keepSubtitle) || !s._fromServer || _isLive(s) || !_hasTrackPreference(s)) return;
  if (s._mediaSource === null) {
    if (!(await _ensureMediaSources(s)) || !_open(s)) return;
    const sources = _mediaSources(s);
    if (sources.length === 0) return;
    let source: JsonMap | null;
    if (s._mediaSourceId !== null) source = _sourceById(s, s._mediaSourceId);
    else
      source =
        sources.find((one) => one.SupportsDirectPlay === true) ??
        sources.find((one) => one.SupportsDirectStream === true) ??
        sources[0]!;
    if (source === null) return;
    s._mediaSource = source;
    s._mediaSourceId = textOf(source.Id);
  }
  _chooseTracksFor(s, s._mediaSource, { keepAudio, keepSubtitle });
  s._rebuild();
}

export function _chooseTracksFor(
  s: _PlaybackScreenState,
  source: JsonMap,
  { keepAudio = false, keepSubtitle = false }: { keepAudio?: boolean; keepSubtitle?: boolean } = {},
): void {
  const choice = chooseTracks(
    s._preferences.audioLanguage,
    _sourceStreams(s, 'audio'),
    readStreamIndex(source.DefaultAudioStreamIndex),
    readStreamIndex(source.DefaultSubtitleStreamIndex),
    s._preferences.subtitleLanguage,
    _sourceStreams(s, 'subtitle'),
    { carryOver: s._trackCarryOver },
  );
  if (!keepAudio && choice.audio !== null) s._audioStreamIndex = choice.audio;
  if (!keepSubtitle && choice.subtitle !== null) {
    s._subtitleStreamIndex = choice.subtitle;
    s._subtitlesOff = choice.subtitle < 0;
  }
}
