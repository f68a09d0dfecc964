// External subtitles during playback: an SRT or WebVTT file the user imports or finds online, drawn
// by the page itself over every engine, remembered per played thing (a streamed item and its
// downloaded copy share one key), shifted in time, hidden and shown again, and copied as WebVTT
// beside each downloaded copy. The sheets and dialogs are the view's; the controller asks for them
// through `ExternalSubtitleUi`, so every step here runs in Node against real stores and doubles.
//
// `_externalGeneration` orders the store's reads against the user: every preparation, edit and hide
// raises it, and a read that comes back under an older one changes nothing. `_externalBusy` makes
// edits exclusive, and every step after a wait asks whether the same key is still playing.
import { textOf } from '../foundation/json_read';
import { FormatError } from '../foundation/uri';
import type { HttpClient } from '../platform/http_client';
import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';
import { ExternalSubtitle, externalSubtitleByteLimit } from '../playback_services/external_subtitle';
import {
  ExternalSubtitleStore,
  localSubtitleKey,
  serverSubtitleKey,
} from '../playback_services/external_subtitle_store';
import { MdkVideo } from '../playback_services/mdk_routing';
import {
  OpenSubtitlesException,
  type OpenSubtitlesOptions,
  OpenSubtitlesProvider,
} from '../playback_services/open_subtitles_provider';
import { EmbyApiException } from '../server_client/emby_api_exception';
import { _chooseTracksFor, _hasTrackPreference } from './playback_screen_automation';
import { _isLive } from './playback_screen_live';
import { _showMpvSubtitleLine } from './playback_screen_mpv';
import { _defaultEmbyStreamIndex, _sourceStreams } from './playback_screen_sources';
import type { _PlaybackScreenState } from './playback_screen_state';
import { _restartForTrackChange } from './playback_screen_tracks';

// ——— texts ———

export const subtitleFormatText = '请选择 2 MB 以内的 SRT 或 VTT 字幕（UTF-8、UTF-16 或 GBK 编码）';
export const openSubtitlesFailureText = 'OpenSubtitles 请求失败，请检查 API 密钥和下载配额';
export const serverSubtitleFailureText = '字幕搜索或下载失败，请检查服务器字幕提供商和账号权限后重试';
export const subtitleActionFailureText = '字幕操作失败，请重试';
export const sidecarFailureText = '字幕设置已保存，下载目录中的字幕副本未能更新';
export const serverFoundNothingText = '服务器没有找到匹配的 SRT 或 VTT 字幕';
export const nothingFoundText = '没有找到匹配的内容';
export const openSubtitlesKeyName = 'opensubtitles_api_key';

/** The six search languages in the order the sheet offers them, with the OpenSubtitles lists. */
export const subtitleSearchLanguages: ReadonlyArray<{ code: string; label: string; openSubtitles: string }> =
  [
    { code: 'chi', label: '中文', openSubtitles: 'zh-cn,zh-tw' },
    { code: 'eng', label: '英语', openSubtitles: 'en' },
    { code: 'jpn', label: '日语', openSubtitles: 'ja' },
    { code: 'kor', label: '韩语', openSubtitles: 'ko' },
    { code: 'fra', label: '法语', openSubtitles: 'fr' },
    { code: 'spa', label: '西班牙语', openSubtitles: 'es' },
  ];

/** The picker's one type group. */
export const subtitleFileTypes = {
  label: 'SRT / VTT',
  extensions: ['srt', 'vtt'],
  mimeTypes: ['application/x-subrip', 'text/vtt', 'text/plain', 'application/octet-stream'],
} as const;

// ——— what the view provides ———

/** One card of a choice sheet: a translation key (or a label shown as it is) and its value. */
export interface ChoiceCard<T> {
  readonly title: string;
  readonly value: T;
  /** False for labels that are no translation key (file names, server labels). */
  readonly translate: boolean;
}

export interface OpenSubtitlesFields {
  readonly query: string;
  readonly apiKey: string;
}

/** The sheets and dialogs this group opens; the page's view implements them. */
export interface ExternalSubtitleUi {
  /** The platform's file picker: one file of the type group, or null when none was picked. */
  pickFile(types: typeof subtitleFileTypes): Promise<File | null>;
  /** A choice sheet with one card per entry; the chosen value, undefined when dismissed. */
  choose<T>(title: string, cards: ReadonlyArray<ChoiceCard<T>>): Promise<T | undefined>;
  /** The offset sheet from a working offset; the saved offset, undefined when dismissed. */
  editOffset(offsetMs: number): Promise<number | undefined>;
  /** The OpenSubtitles dialog; the fields as entered (trimmed) on Search, null on Cancel. */
  openSubtitlesDialog(fields: OpenSubtitlesFields): Promise<OpenSubtitlesFields | null>;
  /** The subtitle appearance sheet over the screen; completes when it closes. */
  showAppearanceSheet?(s: _PlaybackScreenState): Promise<void>;
}

/** The record of a downloaded file this group reads: its video path and its subtitle key. */
export interface DownloadedSubtitleTarget {
  readonly path: string;
  readonly subtitleKey: string;
}

export interface ExternalSubtitleServices {
  /** The store shared by every playback screen unless given. */
  store?: ExternalSubtitleStore;
  ui?: ExternalSubtitleUi;
  /** The installed platform's secure store unless given. */
  secureStore?: KeyValueStore;
  /** The HTTP client of one OpenSubtitles search (the installed platform's unless given) and its options. */
  openSubtitlesClient?: () => HttpClient;
  openSubtitlesOptions?: OpenSubtitlesOptions;
  /** The downloaded-file manifest; none read unless given. */
  loadDownloadedFiles?: () => Promise<readonly DownloadedSubtitleTarget[]>;
}

function _services(s: _PlaybackScreenState): ExternalSubtitleServices {
  return s.services.externalSubtitles ?? {};
}

/** `_externalStore`: one store for every playback screen of the run. */
export function _externalStore(s: _PlaybackScreenState): ExternalSubtitleStore {
  return _services(s).store ?? ExternalSubtitleStore.shared;
}

// ——— key ———

/** The name of the played thing in the external-subtitle store; none for a live stream. */
export function _externalKey(s: _PlaybackScreenState): string | null {
  if (_isLive(s)) return null;
  const given = s.widget.subtitleKey;
  if (given !== undefined && given !== null) return given;
  const path = s.widget.localFilePath;
  if (path !== undefined && path !== null) return localSubtitleKey(path);
  if (s._fromServer) {
    const id = textOf(s._playbackItem.Id);
    if (id !== '') return serverSubtitleKey(s.widget.client.profile.id, id);
  }
  return null;
}

export function _stillPlaying(s: _PlaybackScreenState, key: string): boolean {
  return s.mounted && !s._closing && key === _externalKey(s);
}

// ——— start and restore ———

/** Before a stream is negotiated: a new key drops the shown subtitle and sets the restore up. */
export async function _prepareExternalSubtitle(s: _PlaybackScreenState): Promise<void> {
  const key = s._airPlayActive ? null : _externalKey(s);
  if (key === s._preparedExternalKey) return;
  if (s._externalSubtitle !== null) {
    // The server's own subtitle comes back. The screen's argument names a stream of its own item
    // only: another episode gets what the track preferences choose, else its version's default.
    let index: number | null;
    if (textOf(s._playbackItem.Id) === textOf(s.widget.item.Id)) {
      index = s.widget.subtitleStreamIndex ?? _defaultEmbyStreamIndex(s, 'subtitle');
    } else {
      index = _defaultEmbyStreamIndex(s, 'subtitle');
      if (s._mediaSource !== null && _hasTrackPreference(s)) {
        s._subtitleStreamIndex = index;
        _chooseTracksFor(s, s._mediaSource, { keepAudio: true });
        index = s._subtitleStreamIndex;
      }
    }
    s._subtitleStreamIndex = index;
    s._subtitlesOff = index === -1;
  }
  s._preparedExternalKey = key;
  s._externalGeneration += 1;
  s._externalSubtitle = null;
  s._lastExternalSubtitle = null;
  s._externalRestorePending = key !== null;
}

/** After the stream opened: reads the prepared key's record, without waiting. */
export function _restoreSubtitleAfterOpen(s: _PlaybackScreenState): void {
  const key = s._preparedExternalKey;
  if (!s._externalRestorePending || key === null) return;
  s._externalRestorePending = false;
  s._externalRestore = _loadSubtitleForPlayback(s, key, s._externalGeneration);
}

export async function _loadSubtitleForPlayback(
  s: _PlaybackScreenState,
  key: string,
  generation: number,
): Promise<void> {
  try {
    const stored = await _externalStore(s).selection(key);
    if (s._externalGeneration !== generation || !_stillPlaying(s, key) || s._airPlayActive) return;
    if (stored === null) return;
    s._lastExternalSubtitle = stored.subtitle;
    if (stored.selected) s._externalSubtitle = stored.subtitle;
    s._rebuild();
    if (!stored.selected) return;
    if (_serverSubtitleOn(s)) await _restartForTrackChange(s, { subtitleStreamIndex: -1 });
    else await _builtInSubtitlesOff(s, key);
  } catch {
    // a record that cannot be read shows nothing and says nothing
  }
}

/**
 * Whether the server's stream may carry a subtitle of its own, which only a new stream without it
 * takes away. No index leaves the choice to the server, which can pick one only from a source that
 * lists a subtitle track (or whose tracks are not known).
 */
function _serverSubtitleOn(s: _PlaybackScreenState): boolean {
  if (!s._fromServer || s._subtitlesOff) return false;
  const index = s._subtitleStreamIndex;
  if (index !== null) return index >= 0;
  if (_sourceStreams(s, 'subtitle').length > 0) return true;
  return _sourceStreams(s, 'video').length === 0 && _sourceStreams(s, 'audio').length === 0;
}

/** The engine's own subtitles off, where no restart is needed. */
async function _builtInSubtitlesOff(s: _PlaybackScreenState, key: string): Promise<void> {
  const mpv = s._mpvPlayer;
  if (mpv !== null) await mpv.service.setProperty(mpv.id, 'sid', 'no').catch(() => {});
  const controller = s._videoController;
  if (s._usesMdk && controller !== null) MdkVideo.selectSubtitle(controller, null);
  if (_stillPlaying(s, key)) {
    s._subtitlesOff = true;
    s._rebuild();
  }
}

// ——— the cue line ———

/** The text on screen at an engine position (microseconds, without the transcode offset). */
export function _cueText(s: _PlaybackScreenState, positionUs: number): string {
  const subtitle = s._externalSubtitle;
  if (subtitle === null) return '';
  return subtitle.at(Math.trunc((positionUs + s._positionOffset) / 1000));
}

/** Whether the cue layer is drawn: a subtitle is shown and no AirPlay route is active. */
export function _showsCueLayer(s: _PlaybackScreenState): boolean {
  return s._externalSubtitle !== null && !s._airPlayActive;
}

// ——— edits ———

export function _subtitleMessage(s: _PlaybackScreenState, text: string): void {
  if (s.mounted) s.services.showNotice?.(text, 4000);
}

/** The message of an edit's failure by its kind. */
export function externalSubtitleFailureText(error: unknown): string {
  if (error instanceof FormatError) return subtitleFormatText;
  if (error instanceof OpenSubtitlesException) return openSubtitlesFailureText;
  if (error instanceof EmbyApiException) return serverSubtitleFailureText;
  return subtitleActionFailureText;
}

/** Runs one edit exclusively; true when it finished and the key still plays. */
export async function _editSubtitle(
  s: _PlaybackScreenState,
  key: string,
  action: () => Promise<void>,
): Promise<boolean> {
  if (!_stillPlaying(s, key) || s._externalBusy) return false;
  s._externalGeneration += 1;
  s._externalBusy = true;
  s._rebuild();
  let result: boolean;
  try {
    await action();
    result = _stillPlaying(s, key);
  } catch (error) {
    _subtitleMessage(s, externalSubtitleFailureText(error));
    result = false;
  }
  if (s.mounted) {
    s._externalBusy = false;
    s._rebuild();
  }
  return result;
}

/** Shows a subtitle (stored as selected), or hides the shown one (kept, unselected), and updates the copies. */
export async function _saveExternal(
  s: _PlaybackScreenState,
  key: string,
  subtitle: ExternalSubtitle | null,
): Promise<void> {
  if (!_stillPlaying(s, key)) return;
  const previous = s._externalSubtitle;
  const store = _externalStore(s);
  if (subtitle !== null) await store.save(key, subtitle, { selected: true });
  else await store.save(key, previous, { selected: false });
  if (_stillPlaying(s, key)) {
    s._externalSubtitle = subtitle;
    s._lastExternalSubtitle = subtitle ?? previous;
    s._rebuild();
    if (subtitle !== null && previous === null) {
      // Only a server subtitle that is on needs a new stream; restarting for nothing blanks the picture.
      if (_serverSubtitleOn(s)) await _restartForTrackChange(s, { subtitleStreamIndex: -1 });
      else await _builtInSubtitlesOff(s, key);
    }
  }
  // The copies beside downloads follow the choice even when the item changed meanwhile.
  const load = _services(s).loadDownloadedFiles;
  if (load === undefined) return;
  try {
    for (const record of await load()) {
      if (record.subtitleKey === key) await store.export(record.path, key, subtitle);
    }
  } catch {
    _subtitleMessage(s, sidecarFailureText);
  }
}

/** Hides the shown subtitle before a built-in choice; true when the caller may go on. */
export async function _clearExternal(s: _PlaybackScreenState): Promise<boolean> {
  if (s._externalSubtitle === null) {
    s._externalGeneration += 1;
    return true;
  }
  const key = _externalKey(s);
  if (key === null || s._externalBusy) return false;
  return _editSubtitle(s, key, () => _saveExternal(s, key, null));
}

// ——— the sheet's entries ———

/** One entry of the subtitle sheet: a translation key or a name, its mark and its edit. */
export interface ExternalSubtitleEntry {
  readonly id: 'stored' | 'shown' | 'import' | 'search' | 'offset';
  /** "subtitle-external-" and the id. */
  readonly testId: string;
  readonly title: string;
  readonly translate: boolean;
  readonly selected: boolean;
  /** Started after the sheet closed; runs inside `_editSubtitle` for the key the sheet was built with. */
  readonly action: () => Promise<void>;
}

/** The external entries of the subtitle sheet, in their order; the key is the one of this build. */
export function _externalActions(s: _PlaybackScreenState): ExternalSubtitleEntry[] {
  const key = _externalKey(s);
  if (key === null) return [];
  const edit = (run: () => Promise<void>) => async () => {
    await _editSubtitle(s, key, run);
  };
  const entries: ExternalSubtitleEntry[] = [];
  const shown = s._externalSubtitle;
  const stored = s._lastExternalSubtitle;
  if (shown === null && stored !== null) {
    entries.push({
      id: 'stored',
      testId: 'subtitle-external-stored',
      title: stored.name,
      translate: false,
      selected: false,
      action: edit(() => _saveExternal(s, key, stored)),
    });
  }
  if (shown !== null) {
    entries.push({
      id: 'shown',
      testId: 'subtitle-external-shown',
      title: shown.name,
      translate: false,
      selected: true,
      action: edit(() => _changeOffset(s, key, shown)),
    });
  }
  if (!s.services.television()) {
    entries.push({
      id: 'import',
      testId: 'subtitle-external-import',
      title: '导入本地字幕',
      translate: true,
      selected: false,
      action: edit(() => _importExternal(s, key)),
    });
  }
  entries.push({
    id: 'search',
    testId: 'subtitle-external-search',
    title: '在线搜索字幕',
    translate: true,
    selected: false,
    action: edit(() => _searchExternal(s, key)),
  });
  if (shown !== null) {
    entries.push({
      id: 'offset',
      testId: 'subtitle-external-offset',
      title: '字幕时间偏移',
      translate: true,
      selected: false,
      action: edit(() => _changeOffset(s, key, shown)),
    });
  }
  return entries;
}

// ——— import ———

const _subtitleName = /\.(srt|vtt)$/i;
const _readChunk = 256 * 1024;

/** A picked file's bytes, read in pieces and refused as soon as it passes 2 MiB. */
export async function readSubtitleFile(file: Blob & { readonly name: string }): Promise<Uint8Array> {
  if (!_subtitleName.test(file.name) || file.size > externalSubtitleByteLimit) throw new FormatError('');
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (let start = 0; start < file.size; start += _readChunk) {
    const piece = new Uint8Array(await file.slice(start, start + _readChunk).arrayBuffer());
    total += piece.byteLength;
    // a file that grew after it was picked is refused the same way
    if (total > externalSubtitleByteLimit) throw new FormatError('');
    pieces.push(piece);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

export async function _importExternal(s: _PlaybackScreenState, key: string): Promise<void> {
  const ui = _services(s).ui;
  if (ui === undefined) return;
  const file = await ui.pickFile(subtitleFileTypes);
  if (file === null || !_stillPlaying(s, key)) return;
  const bytes = await readSubtitleFile(file);
  const subtitle = ExternalSubtitle.parse(file.name, bytes, s._lastExternalSubtitle?.offset ?? 0);
  await _saveExternal(s, key, subtitle);
}

// ——— offset ———

export const offsetSteps: readonly number[] = [-1000, -100, 100, 1000];

/** The working offset after a step, within ±60 s. */
export function stepOffset(offsetMs: number, stepMs: number): number {
  return Math.min(60_000, Math.max(-60_000, offsetMs + stepMs));
}

/** "+1.5 s", "0.0 s", "−0.3 s". */
export function offsetLabel(offsetMs: number): string {
  const tenths = Math.round(offsetMs / 100);
  const text = `${Math.floor(Math.abs(tenths) / 10)}.${Math.abs(tenths) % 10} s`;
  if (tenths > 0) return `+${text}`;
  if (tenths < 0) return `\u2212${text}`;
  return text;
}

export async function _changeOffset(
  s: _PlaybackScreenState,
  key: string,
  subtitle: ExternalSubtitle,
): Promise<void> {
  const ui = _services(s).ui;
  if (ui === undefined) return;
  const offset = await ui.editOffset(subtitle.offset);
  if (offset === undefined) return;
  await _saveExternal(s, key, subtitle.withOffset(offset));
}

// ——— search ———

const _videoExtension = /\.(mkv|mp4|mov|avi|m4v|webm|ts)$/i;

/** The title the OpenSubtitles dialog proposes: the series, else the item, else the file's name. */
export function openSubtitlesQuery(s: _PlaybackScreenState): string {
  const item = s._playbackItem;
  let query = textOf(item.SeriesName);
  if (query === '') query = textOf(item.Name);
  if (query === '') {
    const path = s.widget.localFilePath ?? '';
    query = path.split(/[/\\]/).pop() ?? '';
  }
  return query.replace(_videoExtension, '');
}

function _wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return null;
}

/** The language sheet, then the server's search for Emby and Jellyfin items, else OpenSubtitles. */
export async function _searchExternal(s: _PlaybackScreenState, key: string): Promise<void> {
  const services = _services(s);
  const ui = services.ui;
  if (ui === undefined) return;
  const language = await ui.choose(
    '字幕语言',
    subtitleSearchLanguages.map((entry) => ({ title: entry.label, value: entry, translate: true })),
  );
  if (language === undefined || !_stillPlaying(s, key)) return;
  const client = s.widget.client;
  if (s._fromServer && !client.isPlex) {
    const results = await client.searchExternalSubtitles(textOf(s._playbackItem.Id), language.code);
    await _pickExternal(s, key, results, client.fetchExternalSubtitle, serverFoundNothingText);
    return;
  }
  const secure = services.secureStore ?? platform().secureStore;
  const storedKey = (await secure.get(openSubtitlesKeyName)) ?? '';
  if (!_stillPlaying(s, key)) return;
  const entered = await ui.openSubtitlesDialog({ query: openSubtitlesQuery(s), apiKey: storedKey });
  if (entered === null || entered.apiKey === '' || entered.query === '' || !_stillPlaying(s, key)) return;
  if (entered.apiKey !== storedKey) await secure.set(openSubtitlesKeyName, entered.apiKey);
  const provider = new OpenSubtitlesProvider(
    entered.apiKey,
    services.openSubtitlesClient?.() ?? platform().http,
    services.openSubtitlesOptions,
  );
  try {
    const item = s._playbackItem;
    const season = _wholeNumber(item.ParentIndexNumber);
    const episode = textOf(item.Type) === 'Episode' ? _wholeNumber(item.IndexNumber) : null;
    const results = await provider.search(entered.query, language.openSubtitles, season, episode);
    await _pickExternal(s, key, results, (id) => provider.download(id), nothingFoundText);
  } finally {
    provider.close();
  }
}

/** The results sheet, then the chosen file downloaded, parsed and shown. */
export async function _pickExternal(
  s: _PlaybackScreenState,
  key: string,
  results: ReadonlyArray<{ readonly id: string; readonly label: string }>,
  download: (id: string) => Promise<Uint8Array>,
  emptyText: string = serverFoundNothingText,
): Promise<void> {
  if (!_stillPlaying(s, key)) return;
  if (results.length === 0) {
    _subtitleMessage(s, emptyText);
    return;
  }
  const ui = _services(s).ui;
  if (ui === undefined || !s.mounted) return;
  const chosen = await ui.choose(
    '在线字幕',
    results.map((result) => ({ title: result.label, value: result, translate: false })),
  );
  if (chosen === undefined || !_stillPlaying(s, key)) return;
  const bytes = await download(chosen.id);
  const subtitle = ExternalSubtitle.parse(chosen.label, bytes, s._lastExternalSubtitle?.offset ?? 0);
  await _saveExternal(s, key, subtitle);
}

// ——— the line in an engine's own window ———

const _sentLines = new WeakMap<object, string>();

/**
 * The engine hook of the page's cue line. libmpv shows its picture in a window of its own, so the
 * line is drawn there too, in the place of libmpv's own subtitle line ("sub-text"); null gives that
 * place back to it. Other engines play under the page, which draws the line itself.
 */
export function _engineCueLine(s: _PlaybackScreenState, text: string | null): void {
  const mpv = s._mpvPlayer;
  if (mpv === null) return;
  const line = text ?? mpv.subText;
  const sent = `${line}|${s._subtitleAppearance.toJsonText()}`;
  if ((_sentLines.get(mpv) ?? `|${s._subtitleAppearance.toJsonText()}`) === sent) return;
  _sentLines.set(mpv, sent);
  void _showMpvSubtitleLine(s, line);
}

// ——— what the sheets ask ———

/** An external-subtitle edit is running (the subtitle button waits). */
export function _externalBusy(s: _PlaybackScreenState): boolean {
  return s._externalBusy;
}

/** An external subtitle is shown. */
export function _externalSubtitleShown(s: _PlaybackScreenState): boolean {
  return s._externalSubtitle !== null;
}
