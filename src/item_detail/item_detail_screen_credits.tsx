// The meta row of both layouts, and what a series page says of its selected episode: the line under the
// episodes header (which episode, loading, its error and retry) and the collapsible media panel near the
// end (the video, audio and subtitle that would play), with the season lookups the page uses; and the
// cast and crew, grouped by what each person did, whose cards open the person's page.
import './item_detail.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { brandAccent, mutedForeground, panelFor, themeAccent } from '../app_shell/app_theme';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import { televisionMode } from '../app_shell/television_mode';
import { cachedNetworkImage } from '../browsing/cached_network_image';
import { isJsonMap, type JsonMap, textOf } from '../foundation/json_read';
import { type TextLookup, type ThemeData, useTheme, useValue } from '../toolkit';
import { DetailIcon, type DetailIconName } from './detail_icons';
import { _episodeCode } from './episode_cards';
import type { ItemDetailController } from './item_detail_controller';
import { _runtime } from './item_detail_screen_hero';
import {
  _currentMediaSource,
  _defaultStreamIndex,
  _mediaSourceBadges,
  _streamIndex,
  _streamLanguage,
  _streams,
  _streamTitle,
  DetailBadge,
  type ItemDetailOptionState,
} from './item_detail_screen_options';
import { PersonDetailScreen } from '../app_shell/screen_routes';

// ---- the meta row ----

export interface MetaPieces {
  rating: string | null;
  year: string | null;
  officialRating: string | null;
  runtime: string | null;
}

function _present(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textOf(value);
  return text === '' ? null : text;
}

/** The pieces of the meta row, each null when the item does not have it. */
export function _metaPieces(
  item: JsonMap,
  localizations: { format(key: string, values: readonly unknown[]): string },
): MetaPieces {
  const rating = item.CommunityRating;
  const runtime = _runtime(item.RunTimeTicks, localizations);
  return {
    rating: typeof rating === 'number' && rating > 0 ? rating.toFixed(1) : null,
    year: _present(item.ProductionYear),
    officialRating: _present(item.OfficialRating),
    runtime: runtime === '' ? null : runtime,
  };
}

/** Rating, year, official rating and runtime in a wrapping row; shown as they are. */
export function _metaRow(state: ItemDetailController, color: string, fontSize = 12): ReactNode {
  const pieces = _metaPieces(state._item, state.text);
  return (
    <div
      className="zv-meta-row"
      data-testid="detail-meta"
      style={{ color, fontSize, minHeight: fontSize * 1.4 }}
    >
      {pieces.rating !== null && (
        <span className="zv-meta-rating" style={{ color: brandAccent }} data-testid="meta-rating">
          <DetailIcon name="star" size={fontSize + 3} />
          <LocalizedText text={pieces.rating} translate={false} />
        </span>
      )}
      {pieces.year !== null && <LocalizedText text={pieces.year} translate={false} />}
      {pieces.officialRating !== null && (
        <span className="zv-meta-chip" style={{ borderColor: color }}>
          <LocalizedText text={pieces.officialRating} translate={false} />
        </span>
      )}
      {pieces.runtime !== null && <LocalizedText text={pieces.runtime} translate={false} />}
    </div>
  );
}

// ---- season lookups ----

function _season(state: Pick<ItemDetailController, '_seasons' | '_selectedSeasonId'>): JsonMap | undefined {
  const id = state._selectedSeasonId;
  if (id === null) return undefined;
  return state._seasons.find(
    (season) => season.Id !== null && season.Id !== undefined && textOf(season.Id) === id,
  );
}

export function _selectedSeasonName(
  state: Pick<ItemDetailController, '_seasons' | '_selectedSeasonId'>,
): string | null {
  return _present(_season(state)?.Name);
}

export function _selectedSeasonNumber(
  state: Pick<ItemDetailController, '_seasons' | '_selectedSeasonId'>,
): string | null {
  return _present(_season(state)?.IndexNumber);
}

// ---- the selected episode ----

/** The code, two blanks and the trimmed name; the name alone without a code; "单集" without a name. */
export function _episodeTitleLine(episode: JsonMap): string {
  const name = episode.Name === null || episode.Name === undefined ? '单集' : textOf(episode.Name).trim();
  const code = _episodeCode(episode);
  return code === '' ? name : `${code}  ${name}`;
}

function _shownEpisode(state: ItemDetailController): JsonMap {
  return state._selectedEpisodeDetail ?? state._selectedEpisode ?? {};
}

/** A number in its own text form (an integer 24 reads "24"); any other value as text. */
function _valueText(value: unknown): string {
  return typeof value === 'number' ? String(value) : textOf(value);
}

function _has(stream: JsonMap, key: string): boolean {
  return stream[key] !== null && stream[key] !== undefined;
}

export interface PanelStreams {
  source: JsonMap | null;
  video: JsonMap | null;
  audio: JsonMap | null;
  subtitle: JsonMap | null;
  /** The subtitle index looked for: -1 when off, null when none is wanted. */
  wantedSubtitle: number | null;
}

/** The version and the tracks that would play, as the panel describes them. */
export function _panelStreams(state: ItemDetailOptionState): PanelStreams {
  const source = _currentMediaSource(state);
  const pick = (list: JsonMap[], index: number | null) =>
    list.find((stream) => index !== null && _streamIndex(stream) === index) ?? list[0] ?? null;
  const video = pick(_streams(state, source, 'video'), _defaultStreamIndex(state, source, 'video'));
  const audio = pick(
    _streams(state, source, 'audio'),
    state._selectedAudioIndex ?? _defaultStreamIndex(state, source, 'audio'),
  );
  const wantedSubtitle = state._subtitlesOff
    ? -1
    : (state._selectedSubtitleIndex ?? _defaultStreamIndex(state, source, 'subtitle'));
  const subtitle =
    wantedSubtitle === null || wantedSubtitle < 0
      ? null
      : (_streams(state, source, 'subtitle').find((stream) => _streamIndex(stream) === wantedSubtitle) ??
        null);
  return { source, video, audio, subtitle, wantedSubtitle };
}

export function _videoChips(state: ItemDetailOptionState, source: JsonMap, video: JsonMap | null): string[] {
  const chips = _mediaSourceBadges(state, source);
  if (video && _has(video, 'FrameRate')) chips.push(`帧率：${_valueText(video.FrameRate)} fps`);
  return chips;
}

export function _audioChips(audio: JsonMap | null): string[] {
  if (!audio) return [];
  const chips: string[] = [];
  if (_has(audio, 'Channels')) chips.push(`声道数：${_valueText(audio.Channels)}`);
  if (typeof audio.SampleRate === 'number')
    chips.push(`采样率：${(Math.trunc(audio.SampleRate) / 1000).toFixed(0)} kHz`);
  if (_has(audio, 'Codec')) chips.push(`音频编码：${textOf(audio.Codec).toUpperCase()}`);
  if (typeof audio.BitRate === 'number')
    chips.push(`音轨码率：${(audio.BitRate / 1_000_000).toFixed(1)} Mbps`);
  if (_has(audio, 'BitDepth')) chips.push(`位深：${_valueText(audio.BitDepth)} bit`);
  return chips;
}

/** The subtitle line's value and chips. */
export function _subtitleInfo(
  state: ItemDetailOptionState & { readonly text: TextLookup },
  streams: PanelStreams,
): { value: string; chips: string[] } {
  const { subtitle, wantedSubtitle, source } = streams;
  if (wantedSubtitle !== null && wantedSubtitle < 0) return { value: '字幕已关闭', chips: [] };
  if (!subtitle) {
    const any = _streams(state, source, 'subtitle').length > 0;
    return { value: any ? '未指定字幕' : '无可用字幕', chips: [] };
  }
  const chips: string[] = [];
  const language = _streamLanguage(subtitle);
  if (language !== '') chips.push(`字幕语言：${language}`);
  if (_has(subtitle, 'Codec')) chips.push(`字幕格式：${textOf(subtitle.Codec).toUpperCase()}`);
  if (subtitle.IsForced === true) chips.push('字幕类型：强制');
  if (subtitle.IsHearingImpaired === true) chips.push('字幕类型：SDH');
  return { value: _streamTitle(subtitle, 'subtitle', state.text), chips };
}

/** The error red, light enough to read on the dark page and deep enough on the light one. */
function _lightRed(theme: ThemeData): string {
  return theme.brightness === 'dark' ? '#ff8a80' : '#c62828';
}

function _Ring() {
  return <span className="zv-detail-spinner" role="progressbar" data-testid="episode-loading" />;
}

/** Between the episodes header and the row: which episode is selected, its loading and its error. */
export function _selectedEpisodeControls(state: ItemDetailController, theme: ThemeData): ReactNode {
  const episode = _shownEpisode(state);
  const muted = mutedForeground(theme);
  return (
    <div className="zv-selected-episode" data-testid="detail-selected-episode">
      <div className="zv-selected-episode-row">
        <DetailIcon name="playCircle" size={26} color={themeAccent(theme)} />
        <div className="zv-selected-episode-text">
          <div className="zv-selected-episode-label" style={{ color: muted }}>
            <LocalizedText text="已选集数" />
          </div>
          <div className="zv-selected-episode-title" data-testid="selected-episode-title">
            <LocalizedText text={_episodeTitleLine(episode)} />
          </div>
        </div>
        {state._episodeLoading && <_Ring />}
      </div>
      {state._episodeDetailError !== null ? (
        <div className="zv-selected-episode-error" data-testid="episode-error">
          <span className="zv-light-red" style={{ color: _lightRed(theme) }}>
            <LocalizedText text={state._episodeDetailError} />
          </span>
          <button
            type="button"
            className="tk-button tk-button-text zv-selected-episode-retry"
            data-testid="episode-retry"
            onClick={() => {
              const shown = state._selectedEpisodeDetail ?? state._selectedEpisode;
              if (shown) void state._loadEpisodeDetail(shown);
            }}
          >
            <LocalizedText text="重试" />
          </button>
        </div>
      ) : (
        !state._episodeLoading &&
        state._currentMediaSource === null && (
          <div
            className="zv-selected-episode-notice"
            style={{ color: muted }}
            data-testid="episode-no-versions"
          >
            <LocalizedText text="服务器未返回此集的媒体版本信息。" />
          </div>
        )
      )}
    </div>
  );
}

/** One line of the panel: the icon, the label, the value and the chips. */
export function _mediaInfoLine(
  chips: readonly string[],
  icon: DetailIconName,
  label: string,
  value: string,
  theme: ThemeData,
  testId?: string,
): ReactNode {
  const shown = chips.filter((chip) => chip !== '');
  return (
    <div className="zv-media-info-line" data-testid={testId}>
      <DetailIcon name={icon} size={20} color={themeAccent(theme)} />
      <div className="zv-media-info-text">
        <div className="zv-media-info-label" style={{ color: mutedForeground(theme) }}>
          <LocalizedText text={label} />
        </div>
        <div className="zv-media-info-value">
          <LocalizedText text={value} maxLines={2} overflow="ellipsis" />
        </div>
        {shown.length > 0 && (
          <div className="zv-badges zv-media-info-chips">
            {shown.map((chip, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: chips of one stream may repeat; their order is fixed
              <DetailBadge key={i} text={chip} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** The collapsible card of what the selected episode would play. */
export function _selectedEpisodeMediaPanel(state: ItemDetailController, theme: ThemeData): ReactNode {
  const episode = _shownEpisode(state);
  const open = state._episodePanelExpanded;
  let body: ReactNode = null;
  if (open) {
    if (state._episodeDetailError !== null) {
      body = (
        <div className="zv-light-red" style={{ color: _lightRed(theme) }} data-testid="panel-error">
          <LocalizedText text={`媒体信息加载失败：${state._episodeDetailError}`} />
        </div>
      );
    } else if (!state._episodeLoading) {
      const streams = _panelStreams(state);
      if (streams.source === null) {
        body = (
          <div style={{ color: mutedForeground(theme) }} data-testid="panel-no-versions">
            <LocalizedText text="服务器未返回此集的媒体版本信息。" />
          </div>
        );
      } else {
        const subtitle = _subtitleInfo(state, streams);
        body = (
          <div className="zv-media-info-lines">
            {_mediaInfoLine(
              _videoChips(state, streams.source, streams.video),
              'movie',
              '视频信息',
              streams.video ? _streamTitle(streams.video, 'video', state.text) : '未提供视频流',
              theme,
              'panel-video',
            )}
            {_mediaInfoLine(
              _audioChips(streams.audio),
              'equalizer',
              '音频信息',
              streams.audio ? _streamTitle(streams.audio, 'audio', state.text) : '未提供音轨',
              theme,
              'panel-audio',
            )}
            {_mediaInfoLine(
              subtitle.chips,
              'closedCaption',
              '字幕信息',
              subtitle.value,
              theme,
              'panel-subtitle',
            )}
          </div>
        );
      }
    }
  }
  return (
    <section
      className="zv-episode-panel"
      data-testid="episode-media-panel"
      data-open={open || undefined}
      style={{ background: panelFor(theme) }}
    >
      <RemoteInkWell
        onTap={() => state._toggleEpisodePanel()}
        borderRadius={12}
        className="zv-episode-panel-header"
        testId="episode-panel-header"
      >
        <DetailIcon name="tune" size={22} color={themeAccent(theme)} />
        <span className="zv-episode-panel-title">
          <LocalizedText text="单集媒体信息" />
        </span>
        {state._episodeLoading && <_Ring />}
        <DetailIcon name={open ? 'expandLess' : 'expandMore'} size={24} />
      </RemoteInkWell>
      <div
        className="zv-episode-panel-episode"
        style={{ color: mutedForeground(theme) }}
        data-testid="panel-episode-title"
      >
        <LocalizedText text={_episodeTitleLine(episode)} maxLines={2} overflow="ellipsis" />
      </div>
      {body}
    </section>
  );
}

// ---- cast and crew ----

/** The credit types the page knows, in the order their groups are shown. */
export const _roleOrder: readonly string[] = [
  'Actor',
  'GuestStar',
  'Director',
  'Writer',
  'Producer',
  'ExecutiveProducer',
  'DirectorOfPhotography',
  'Composer',
  'Editor',
  'Conductor',
  'Lyricist',
];

const _creditLabels: Readonly<Record<string, string>> = {
  Actor: '演员',
  GuestStar: '客串',
  Director: '导演',
  Writer: '编剧',
  Producer: '制片',
  ExecutiveProducer: '执行制片',
  DirectorOfPhotography: '摄影',
  Composer: '作曲',
  Editor: '剪辑',
  Conductor: '指挥',
  Lyricist: '作词',
};

/**
 * The label of a credit type, matched exactly; any other type is its own label. Both the detail page
 * and the person page show it through the translation lookup, so a role the server writes in Chinese
 * may come out translated too.
 */
export function _creditTypeLabel(type: string): string {
  return Object.hasOwn(_creditLabels, type) ? _creditLabels[type]! : type;
}

function _roleRank(type: string): number {
  const index = _roleOrder.indexOf(type);
  return index < 0 ? _roleOrder.length : index;
}

/** The item's people by credit type: known types in their order, then the others by code units. */
export function _peopleGroups(item: JsonMap): Map<string, JsonMap[]> {
  const groups = new Map<string, JsonMap[]>();
  const people = Array.isArray(item.People) ? item.People : [];
  for (const entry of people) {
    if (!isJsonMap(entry)) continue;
    const name = textOf(entry.Name).trim();
    const type = textOf(entry.Type).trim();
    if (name === '' || type === '') continue;
    let group = groups.get(type);
    if (group === undefined) {
      group = [];
      groups.set(type, group);
    }
    group.push({ ...entry });
  }
  const keys = [...groups.keys()].sort((a, b) => {
    const rank = _roleRank(a) - _roleRank(b);
    if (rank !== 0 || _roleRank(a) < _roleOrder.length) return rank;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return new Map(keys.map((key) => [key, groups.get(key)!]));
}

/** The people of the groups in order, as the television row lists them: at most `limit`. */
export function _firstPeople(groups: Map<string, JsonMap[]>, limit: number): JsonMap[] {
  const out: JsonMap[] = [];
  for (const people of groups.values()) {
    for (const person of people) {
      if (out.length >= limit) return out;
      out.push(person);
    }
  }
  return out;
}

/**
 * The person's portrait once its card comes near the screen: a page can list hundreds of people,
 * and a row draws them all, so the far ones ask for nothing until they are scrolled to.
 */
export function LazyPortrait({ url, size, iconSize }: { url: string; size: number; iconSize: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (near || url === '' || !element) return;
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (records) => {
        if (records.some((record) => record.isIntersecting)) setNear(true);
      },
      { rootMargin: '200px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, url]);
  return (
    <div ref={ref} className="zv-credit-portrait" style={{ width: size, height: size }}>
      {url === '' ? (
        <DetailIcon name="person" size={iconSize} color="rgba(255, 255, 255, 0.54)" />
      ) : (
        near &&
        cachedNetworkImage(url, () => null, 'cover', {
          cacheWidth: size * 2,
          width: '100%',
          height: '100%',
        })
      )}
    </div>
  );
}

/** One person: round portrait, name and role; opens the person's page when the server gave an id. */
export function CreditPerson({ state, person }: { state: ItemDetailController; person: JsonMap }) {
  const tv = useValue(televisionMode);
  const theme = useTheme();
  const name = textOf(person.Name).trim();
  const role = textOf(person.Role).trim();
  const id = textOf(person.Id).trim();
  const url = state.client.imageUrl(person, 180, { type: 'Primary' });
  const nameColor = tv ? '#ffffff' : theme.colors.onSurface;
  const roleColor = tv ? 'rgba(255, 255, 255, 0.6)' : mutedForeground(theme);
  return (
    <RemoteInkWell
      onTap={id === '' ? undefined : () => _openPerson(state, person)}
      borderRadius={12}
      className="zv-credit-person"
      testId={`credit-person-${id}`}
      label={name}
    >
      <LazyPortrait url={url} size={68} iconSize={30} />
      <div className="zv-credit-name" style={{ color: nameColor }}>
        <LocalizedText text={name} translate={false} maxLines={1} overflow="ellipsis" />
      </div>
      {role !== '' && (
        <div className="zv-credit-role" style={{ color: roleColor }}>
          <LocalizedText text={role} maxLines={1} overflow="ellipsis" />
        </div>
      )}
    </RemoteInkWell>
  );
}

/** Opens the person's page above this one; the detail page keeps its state underneath. */
export function _openPerson(state: ItemDetailController, person: JsonMap): void {
  if (textOf(person.Id).trim() === '') return;
  void state.navigator.push(
    <PersonDetailScreen client={state.client} person={person} onDownload={state.onDownload} />,
    { name: 'person-detail' },
  );
}

/** A section heading of the phone layout. */
export function _sectionTitle(text: string): ReactNode {
  return (
    <h2 className="zv-section-heading zv-section-title">
      <LocalizedText text={text} />
    </h2>
  );
}

/** The phone layout's cast and crew: one labelled row per credit type; nothing without people. */
export function _creditsSection(state: ItemDetailController): ReactNode {
  const groups = _peopleGroups(state._item);
  if (groups.size === 0) return null;
  return (
    <section className="zv-credits" data-testid="detail-credits">
      {_sectionTitle('演职人员')}
      {[...groups].map(([type, people]) => (
        <div key={type} className="zv-credit-group" data-testid={`credit-group-${type}`}>
          <div className="zv-credit-group-label">
            <LocalizedText text={_creditTypeLabel(type)} />
          </div>
          <div className="zv-credit-row">
            {people.map((person, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a server can list one person twice in a group
              <CreditPerson key={`${textOf(person.Id)}-${index}`} state={state} person={person} />
            ))}
          </div>
        </div>
      ))}
    </section>
  );
}
