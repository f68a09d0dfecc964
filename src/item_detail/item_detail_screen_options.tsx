// Which version and tracks the detail page offers and shows as chosen, the texts that describe them, the
// row of three option buttons and the three dark choice sheets. Only the user's own choice is handed to
// the player; the default worked out here is for display, so the player stays free to decide itself.
import './item_detail.css';
import type { ReactNode } from 'react';
import { showDarkBottomSheet } from '../app_shell/dark_bottom_sheet';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import { EmptyStreamChoice } from '../app_shell/shared_elements';
import { type JsonMap, isJsonMap, readMaps, textOf } from '../foundation/json_read';
import type { PlaybackQuality } from '../playback_services/playback_quality';
import { chooseTracks, preferredMediaSource } from '../playback_services/playback_track_preferences';
import type { NavigatorController, TextLookup } from '../toolkit';
import { DetailIcon, type DetailIconName } from './detail_icons';

export type StreamKind = 'video' | 'audio' | 'subtitle';

/** What the option group reads of the page's state. */
export interface ItemDetailOptionState {
  readonly _streamItem: JsonMap;
  readonly _selectedMediaSourceId: string | null;
  readonly _selectedAudioIndex: number | null;
  readonly _selectedSubtitleIndex: number | null;
  readonly _subtitlesOff: boolean;
  readonly _preferredQuality: PlaybackQuality;
  readonly _audioLanguage: string;
  readonly _subtitleLanguage: string;
}

/** The choosing side of the state: each one state change, made before its sheet closes. */
export interface ItemDetailOptionActions extends ItemDetailOptionState {
  readonly navigator: NavigatorController;
  readonly text: TextLookup;
  _chooseMediaSource(version: JsonMap): void;
  _chooseAudio(index: number | null): void;
  _chooseSubtitle(index: number | null, off: boolean): void;
}

const _seed = '#00ddca';

function _textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

const _decimal = /^\s*[+-]?\d+\s*$/;

function _integer(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value === null || value === undefined) return null;
  const text = textOf(value);
  return _decimal.test(text) ? Number.parseInt(text, 10) : null;
}

/** The versions of the stream item that have an `Id`, in server order. */
export function _mediaSources(state: ItemDetailOptionState): JsonMap[] {
  return readMaps(state._streamItem.MediaSources).filter((source) => _textOrNull(source.Id) !== null);
}

/** The version shown and played: the user's pick, else the preferred quality, else what plays best. */
export function _currentMediaSource(state: ItemDetailOptionState): JsonMap | null {
  const versions = _mediaSources(state);
  if (versions.length === 0) return null;
  const chosen = state._selectedMediaSourceId;
  if (chosen !== null) {
    const picked = versions.find((v) => textOf(v.Id) === chosen);
    if (picked) return picked;
  }
  return (
    preferredMediaSource(versions, state._preferredQuality) ??
    versions.find((v) => v.SupportsDirectPlay === true) ??
    versions.find((v) => v.SupportsDirectStream === true) ??
    versions[0]!
  );
}

function _ofKind(track: JsonMap, kind: StreamKind): boolean {
  return textOf(track.Type).toLowerCase() === kind;
}

/** Tracks of one kind; servers that keep them on the item of a single version are read there. */
export function _streams(state: ItemDetailOptionState, version: JsonMap | null, kind: StreamKind): JsonMap[] {
  let list: unknown[] = version && Array.isArray(version.MediaStreams) ? version.MediaStreams : [];
  if (list.length === 0 && _mediaSources(state).length === 1) {
    list = Array.isArray(state._streamItem.MediaStreams) ? state._streamItem.MediaStreams : [];
  }
  return list.filter(isJsonMap).filter((track) => _ofKind(track, kind));
}

export function _streamIndex(track: JsonMap): number | null {
  return _integer(track.Index);
}

const _defaultKeys: Record<StreamKind, string> = {
  audio: 'DefaultAudioStreamIndex',
  subtitle: 'DefaultSubtitleStreamIndex',
  video: 'DefaultVideoStreamIndex',
};

/** The server's default track of a kind (-1 for subtitles: off), else its `IsDefault` track. */
export function _serverStreamIndex(
  state: ItemDetailOptionState,
  version: JsonMap | null,
  kind: StreamKind,
): number | null {
  const own = _integer(version?.[_defaultKeys[kind]]);
  if (own !== null) return own;
  const marked = _streams(state, version, kind).find((track) => track.IsDefault === true);
  return marked ? _streamIndex(marked) : null;
}

/** The track the page shows as chosen while the user has not chosen: the preferences, then the server. */
export function _defaultStreamIndex(
  state: ItemDetailOptionState,
  version: JsonMap | null,
  kind: StreamKind,
): number | null {
  if (kind !== 'video') {
    const choice = chooseTracks(
      state._audioLanguage,
      _streams(state, version, 'audio'),
      _serverStreamIndex(state, version, 'audio'),
      _serverStreamIndex(state, version, 'subtitle'),
      state._subtitleLanguage,
      _streams(state, version, 'subtitle'),
    );
    const picked = kind === 'audio' ? choice.audio : choice.subtitle;
    if (picked !== null) return picked;
  }
  return _serverStreamIndex(state, version, kind);
}

/** The audio track marked on the page. */
export function _effectiveAudioIndex(state: ItemDetailOptionState): number | null {
  return state._selectedAudioIndex ?? _defaultStreamIndex(state, _currentMediaSource(state), 'audio');
}

/** The subtitle marked on the page: off, a track's index, or nothing marked (index null). */
export function _effectiveSubtitle(state: ItemDetailOptionState): { off: boolean; index: number | null } {
  if (state._subtitlesOff) return { off: true, index: null };
  if (state._selectedSubtitleIndex !== null) return { off: false, index: state._selectedSubtitleIndex };
  const fallback = _defaultStreamIndex(state, _currentMediaSource(state), 'subtitle');
  if (fallback !== null && fallback < 0) return { off: true, index: null };
  return { off: false, index: fallback };
}

export function _streamLanguage(track: JsonMap): string {
  return textOf(track.DisplayLanguage ?? track.Language ?? '');
}

const _kindNames: Record<StreamKind, string> = { video: '视频', audio: '音轨', subtitle: '字幕' };

export function _streamTitle(track: JsonMap, kind: StreamKind, text: TextLookup): string {
  const display = textOf(track.DisplayTitle).trim();
  if (display !== '') return display;
  const parts: string[] = [];
  const language = _streamLanguage(track);
  if (language !== '') parts.push(language);
  const title = textOf(track.Title).trim();
  if (title !== '' && title !== language) parts.push(title);
  const codec = textOf(track.Codec).toUpperCase();
  if (codec !== '') parts.push(codec);
  if (kind === 'subtitle') {
    if (track.IsForced === true) parts.push(text.text('强制字幕'));
    if (track.IsHearingImpaired === true) parts.push('SDH');
  }
  return parts.length > 0 ? parts.join(' · ') : text.text(_kindNames[kind]);
}

/** A version's name, else its file name (a path ending in a separator names nothing). */
export function _mediaSourceTitle(version: JsonMap): string {
  const name = textOf(version.Name).trim();
  if (name !== '') return name;
  const path = textOf(version.Path);
  if (path !== '') return path.split(/[/\\]/).at(-1) ?? '';
  return '媒体版本';
}

export function _formatMediaSize(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(0)} MB`;
  return `${(bytes / 1e3).toFixed(0)} KB`;
}

/** Composed lines ("分辨率：1080p"); the lookup translates them through their "{0}" templates. */
export function _mediaSourceBadges(state: ItemDetailOptionState, version: JsonMap): string[] {
  const video = _streams(state, version, 'video')[0] ?? {};
  const lines: string[] = [];
  const height = _integer(video.Height) ?? 0;
  const width = _integer(video.Width) ?? 0;
  if (height >= 1) lines.push(`分辨率：${height}p`);
  else if (width >= 1) lines.push(`分辨率：${width}px`);
  if (typeof version.Bitrate === 'number' && version.Bitrate > 0)
    lines.push(`媒体码率：${(version.Bitrate / 1e6).toFixed(1)} Mbps`);
  if (typeof version.Size === 'number' && version.Size > 0)
    lines.push(`文件大小：${_formatMediaSize(version.Size)}`);
  const container = textOf(version.Container).toUpperCase();
  if (container !== '') lines.push(`容器：${container}`);
  const codec = textOf(video.Codec).toUpperCase();
  if (codec !== '') lines.push(`视频编码：${codec}`);
  const range = textOf(video.VideoRange);
  if (range !== '') lines.push(`动态范围：${range}`);
  return lines;
}

// ---- the option row ----

/** The three option buttons, or nothing when the item has no version. */
export function DetailMediaOptions({
  state,
  compact,
}: {
  state: ItemDetailOptionActions;
  compact?: boolean;
}) {
  if (_currentMediaSource(state) === null) return null;
  return (
    <div className="zv-detail-options" data-testid="detail-options" data-compact={compact || undefined}>
      <DetailOptionButton
        icon="videoLibrary"
        label="版本"
        testId="option-version"
        action={() => void _showMediaSourceSheet(state)}
      />
      <DetailOptionButton
        icon="musicNote"
        label="音频"
        testId="option-audio"
        action={() => void _showAudioStreamSheet(state)}
      />
      <DetailOptionButton
        icon="closedCaption"
        label="字幕"
        testId="option-subtitles"
        action={() => void _showSubtitleStreamSheet(state)}
      />
    </div>
  );
}

export function DetailOptionButton({
  icon,
  label,
  action,
  testId,
}: {
  icon: DetailIconName;
  label: string;
  action: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className="zv-detail-option" data-testid={testId} onClick={action}>
      <DetailIcon name={icon} size={17} />
      <span className="zv-detail-option-label">
        <LocalizedText text={label} maxLines={1} overflow="ellipsis" />
      </span>
    </button>
  );
}

// ---- the sheets ----

interface _Entry {
  key: string;
  content: ReactNode;
  selected: boolean;
  /** None for a panel that only tells (the empty audio list). */
  action?: () => void;
  testId?: string;
}

function _openSheet(state: ItemDetailOptionActions, name: string, build: (close: () => void) => ReactNode) {
  return showDarkBottomSheet<void>(state.navigator, (close) => build(() => close(undefined)), {
    isScrollControlled: true,
    shape: { topRadius: 24 },
    name,
  }).then(() => undefined);
}

export function _showMediaSourceSheet(state: ItemDetailOptionActions): Promise<void> {
  const versions = _mediaSources(state);
  if (versions.length === 0) return Promise.resolve();
  // What shows as marked is fixed at opening, whatever a tap changes before the sheet is gone.
  const currentId = textOf(_currentMediaSource(state)?.Id);
  return _openSheet(state, 'version-sheet', (close) => (
    <DetailOptionSheet
      title="选择视频版本"
      subtitle="选择要播放的媒体文件"
      testId="version-sheet"
      entries={versions.map((version, i) => {
        const current = textOf(version.Id) === currentId;
        return {
          key: `${textOf(version.Id)}#${i}`,
          selected: current,
          testId: `version-${textOf(version.Id)}`,
          action: () => {
            state._chooseMediaSource(version);
            close();
          },
          content: (
            <div className="zv-choice-body">
              <div className="zv-choice-title zv-two-lines">
                <LocalizedText text={_mediaSourceTitle(version)} maxLines={2} overflow="ellipsis" />
              </div>
              <div className="zv-badges">
                {_mediaSourceBadges(state, version).map((line) => (
                  <DetailBadge key={line} text={line} />
                ))}
              </div>
              {current && (
                <div className="zv-choice-note">
                  <LocalizedText text="当前版本" />
                </div>
              )}
            </div>
          ),
        };
      })}
    />
  ));
}

export function _showAudioStreamSheet(state: ItemDetailOptionActions): Promise<void> {
  const version = _currentMediaSource(state);
  if (version === null) return Promise.resolve();
  const tracks = _streams(state, version, 'audio');
  const marked = _effectiveAudioIndex(state);
  return _openSheet(state, 'audio-sheet', (close) => (
    <DetailOptionSheet
      title="选择音频"
      subtitle={_mediaSourceTitle(version)}
      testId="audio-sheet"
      empty={tracks.length === 0 ? '当前版本没有可选音轨' : undefined}
      entries={tracks.map((track, i) => {
        const index = _streamIndex(track);
        return {
          key: `a${i}`,
          selected: index === marked,
          testId: `audio-${index ?? 'none'}`,
          action: () => {
            state._chooseAudio(index);
            close();
          },
          content: <DetailStreamChoice track={track} kind="audio" text={state.text} />,
        };
      })}
    />
  ));
}

export function _showSubtitleStreamSheet(state: ItemDetailOptionActions): Promise<void> {
  const version = _currentMediaSource(state);
  if (version === null) return Promise.resolve();
  const tracks = _streams(state, version, 'subtitle');
  const marked = _effectiveSubtitle(state);
  return _openSheet(state, 'subtitle-sheet', (close) => (
    <DetailOptionSheet
      title="选择字幕"
      subtitle={_mediaSourceTitle(version)}
      testId="subtitle-sheet"
      entries={[
        {
          key: 'off',
          selected: marked.off,
          testId: 'subtitle-off',
          action: () => {
            state._chooseSubtitle(null, true);
            close();
          },
          content: (
            <div className="zv-choice-body">
              <div className="zv-choice-title">
                <LocalizedText text="无" />
              </div>
              <div className="zv-choice-note zv-muted">
                <LocalizedText text="禁用字幕" />
              </div>
            </div>
          ),
        },
        ...tracks.map((track, i) => {
          const index = _streamIndex(track);
          return {
            key: `s${i}`,
            selected: !marked.off && index === marked.index,
            testId: `subtitle-${index ?? 'none'}`,
            action: () => {
              state._chooseSubtitle(index, false);
              close();
            },
            content: <DetailStreamChoice track={track} kind="subtitle" text={state.text} />,
          };
        }),
      ]}
    />
  ));
}

export function DetailOptionSheet({
  title,
  subtitle,
  entries,
  empty,
  testId,
}: {
  title: string;
  subtitle: string;
  entries: _Entry[];
  empty?: string;
  testId?: string;
}) {
  return (
    <div className="zv-option-sheet" data-testid={testId}>
      <div className="zv-option-sheet-title" data-dialog-title="">
        <LocalizedText text={title} />
      </div>
      <div className="zv-option-sheet-subtitle">
        <LocalizedText text={subtitle} maxLines={1} overflow="ellipsis" />
      </div>
      <div className="zv-option-sheet-list">
        {empty !== undefined && <EmptyStreamChoice message={empty} />}
        {entries.map((entry, i) => (
          <DetailChoiceCard
            key={entry.key}
            action={entry.action}
            selected={entry.selected}
            testId={entry.testId}
            autofocus={entry.selected || (i === 0 && !entries.some((e) => e.selected))}
          >
            {entry.content}
          </DetailChoiceCard>
        ))}
      </div>
    </div>
  );
}

export function DetailChoiceCard({
  children,
  action,
  selected,
  testId,
  autofocus,
}: {
  children: ReactNode;
  action?: () => void;
  selected: boolean;
  testId?: string;
  autofocus?: boolean;
}) {
  return (
    <div className="zv-choice-slot">
      <RemoteInkWell
        onTap={action}
        // the sheet opens with focus on the marked entry, so a D-pad user starts where they are
        focusRef={(element) => {
          element?.toggleAttribute('data-autofocus', autofocus === true);
        }}
        borderRadius={14}
        autofocus={false}
        className="zv-choice-card"
        testId={testId}
        style={{ border: `1.5px solid ${selected ? 'rgba(0, 221, 202, 0.7)' : 'transparent'}` }}
      >
        <div className="zv-choice-row" data-selected={selected || undefined}>
          <div className="zv-choice-content">{children}</div>
          {selected && <DetailIcon name="checkCircle" size={22} color={_seed} />}
        </div>
      </RemoteInkWell>
    </div>
  );
}

export function DetailStreamChoice({
  track,
  kind,
  text,
}: {
  track: JsonMap;
  kind: StreamKind;
  text: TextLookup;
}) {
  const badges: string[] = [];
  const language = _streamLanguage(track);
  if (language !== '') badges.push(language);
  const codec = textOf(track.Codec).toUpperCase();
  if (codec !== '') badges.push(codec);
  if (kind === 'audio' && track.Channels !== undefined && track.Channels !== null)
    badges.push(`${textOf(track.Channels)} ch`);
  if (track.IsDefault === true) badges.push('默认');
  return (
    <div className="zv-choice-body">
      <div className="zv-choice-title">
        <LocalizedText text={_streamTitle(track, kind, text)} />
      </div>
      {badges.length > 0 && (
        <div className="zv-badges">
          {badges.map((badge) => (
            <DetailBadge key={badge} text={badge} />
          ))}
        </div>
      )}
    </div>
  );
}

export function DetailBadge({ text }: { text: string }) {
  return (
    <span className="zv-detail-badge">
      <LocalizedText text={text} />
    </span>
  );
}
