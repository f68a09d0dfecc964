// The episode cards of both layouts, the television's pill button and the two episodes headers. The
// texts a card shows are small functions of the episode map, so their rules are tested without a page.
import './item_detail.css';
import { type KeyboardEvent as ReactKeyboardEvent, type ReactNode, useRef, useState } from 'react';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import { PosterPlaceholder } from '../app_shell/shared_elements';
import { cachedNetworkImage } from '../browsing/cached_network_image';
import { parseDateTime } from '../foundation/date_time';
import { isJsonMap, type JsonMap, textOf } from '../foundation/json_read';
import { imageUrl } from '../server_client/emby_client_images';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import { isMissingItem, missingEpisodeBadge } from '../server_client/item_location';
import { keyIntent, type TextLookup } from '../toolkit';
import { DetailIcon, type DetailIconName } from './detail_icons';
import { keyedItems } from './keyed_items';

const _ticksPerMinute = 600_000_000;

function _wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function _padded(n: number): string {
  return n < 0 ? `-${String(-n).padStart(2, '0')}` : String(n).padStart(2, '0');
}

/** "S01E02"; either half alone when only one number is there; empty with neither. */
export function _episodeCode(item: JsonMap): string {
  const season = _wholeNumber(item.ParentIndexNumber);
  const episode = _wholeNumber(item.IndexNumber);
  return `${season === null ? '' : `S${_padded(season)}`}${episode === null ? '' : `E${_padded(episode)}`}`;
}

/** The phone card's title: the code and three blanks, or "第 N 集" and one blank, then the name. */
export function _phoneCardTitle(item: JsonMap): string {
  const code = _episodeCode(item);
  const lead =
    code !== ''
      ? `${code}  `
      : `第 ${item.IndexNumber === null || item.IndexNumber === undefined ? '?' : textOf(item.IndexNumber)} 集`;
  const name = item.Name === null || item.Name === undefined ? '单集' : textOf(item.Name);
  return `${lead} ${name}`;
}

/** The television card's title: the code and the trimmed name, two blanks apart, each only when there. */
export function _tvCardTitle(item: JsonMap): string {
  const name = item.Name === null || item.Name === undefined ? '' : textOf(item.Name).trim();
  return [_episodeCode(item), name].filter((part) => part !== '').join('  ');
}

function _minutes(item: JsonMap): number {
  const ticks = _wholeNumber(item.RunTimeTicks) ?? 0;
  return Math.trunc(Math.trunc(ticks / 10_000_000) / 60);
}

/** "59m", "1h 0m"; empty for less than a minute. */
export function _phoneCardRuntime(item: JsonMap): string {
  const minutes = _minutes(item);
  if (minutes <= 0) return '';
  if (minutes < 60) return `${minutes}m`;
  return `${Math.trunc(minutes / 60)}h ${minutes % 60}m`;
}

/** Minutes only, also beyond an hour ("60m"); empty for less than a minute. */
export function _tvCardRuntime(item: JsonMap): string {
  const minutes = Math.trunc((_wholeNumber(item.RunTimeTicks) ?? 0) / _ticksPerMinute);
  return minutes > 0 ? `${minutes}m` : '';
}

function _userData(item: JsonMap): JsonMap {
  return isJsonMap(item.UserData) ? item.UserData : {};
}

/** The played percentage clamped to 0..100; absent or not a number reads as 0. */
export function _playedPercentage(item: JsonMap): number {
  const value = _userData(item).PlayedPercentage;
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** The premiere (else creation) date, yMMMd in the date locale, from the date as the server wrote it. */
export function _cardDate(item: JsonMap, dateLocale: string): string {
  for (const key of ['PremiereDate', 'DateCreated'] as const) {
    const value = item[key];
    if (value === null || value === undefined) continue;
    const parsed = parseDateTime(textOf(value));
    if (parsed === null) return '';
    const { year, month, day } = parsed.fields;
    try {
      return new Intl.DateTimeFormat(dateLocale.replace(/_/g, '-'), {
        year: 'numeric',
        month: 'short',
        day: 'numeric',
        timeZone: 'UTC',
      }).format(Date.UTC(year, month - 1, day));
    } catch {
      return '';
    }
  }
  return '';
}

/** The phone card's info line: the date and the runtime, two blanks apart, leaving out empty ones. */
export function _phoneCardInfo(item: JsonMap, dateLocale: string): string {
  return [_cardDate(item, dateLocale), _phoneCardRuntime(item)].filter((part) => part !== '').join('  ');
}

function _Poster({ client, item, width }: { client: EmbyClient; item: ItemMap; width: number }) {
  const url = imageUrl(client, item, width, 'Primary');
  return url === '' ? (
    <PosterPlaceholder />
  ) : (
    cachedNetworkImage(url, () => <PosterPlaceholder />, 'cover', {
      cacheWidth: width,
      width: '100%',
      height: '100%',
      className: 'zv-episode-poster-image',
    })
  );
}

function _SelectedBadge() {
  return (
    <span className="zv-episode-selected-badge" data-testid="episode-selected-badge">
      <LocalizedText text="已选择" />
    </span>
  );
}

/** Over the poster of an episode the server lists without a file. */
function _MissingBadge() {
  return (
    <span className="zv-episode-missing-badge" data-testid="episode-missing">
      <LocalizedText text={missingEpisodeBadge} />
    </span>
  );
}

function _ProgressBar({ percentage }: { percentage: number }) {
  return (
    <div className="zv-episode-progress" data-testid="episode-progress" role="presentation">
      <div style={{ width: `${percentage}%` }} />
    </div>
  );
}

export interface EpisodeCardProps {
  client: EmbyClient;
  item: ItemMap;
  selected: boolean;
  onTap: () => void;
  onPlay: () => void;
  /** The card's width in px; the poster keeps 16:9 inside it. */
  width: number;
  dateLocale: string;
  text: TextLookup;
}

/** The phone layout's episode card: the card selects, its small round button plays. */
export function EpisodeCard({
  client,
  item,
  selected,
  onTap,
  onPlay,
  width,
  dateLocale,
  text,
}: EpisodeCardProps) {
  const id = textOf(item.Id);
  const percentage = _playedPercentage(item);
  const played = percentage >= 100;
  const missing = isMissingItem(item);
  const card = useRef<HTMLDivElement | null>(null);
  const play = useRef<HTMLDivElement | null>(null);
  // The play button lies inside the card's own box, where no direction leads from the card; the D-pad
  // walks card, its play button, the next card.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented) return;
    const intent = keyIntent(event.nativeEvent);
    if (intent?.kind !== 'move') return;
    const from = document.activeElement;
    const to =
      intent.direction === 'right' && from === card.current
        ? play.current
        : intent.direction === 'left' && from === play.current
          ? card.current
          : null;
    if (!to) return;
    event.preventDefault();
    to.focus();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only routes arrow keys between the two targets inside
    <div
      className="zv-episode-card"
      style={{ width }}
      data-selected={selected || undefined}
      onKeyDown={onKeyDown}
    >
      <RemoteInkWell
        onTap={onTap}
        borderRadius={12}
        className="zv-episode-card-tap"
        testId={`episode-${id}`}
        focusRef={card}
      >
        <div className="zv-episode-frame">
          <div className="zv-episode-poster">
            <_Poster client={client} item={item} width={420} />
            {percentage > 0 && <_ProgressBar percentage={percentage} />}
            {selected && <_SelectedBadge />}
            {missing && <_MissingBadge />}
          </div>
        </div>
        <div className="zv-episode-title" data-testid="episode-title">
          <LocalizedText text={_phoneCardTitle(item)} />
        </div>
        <div className="zv-episode-info" data-testid="episode-info">
          <LocalizedText text={_phoneCardInfo(item, dateLocale)} />
        </div>
      </RemoteInkWell>
      {/* Outside the card's own target, so each takes the focus and the tap of its own. An episode
          without a file has nothing to play and no button for it. */}
      {!missing && (
        <RemoteInkWell
          onTap={onPlay}
          customBorder="circle"
          className="zv-episode-play"
          testId={`episode-play-${id}`}
          focusRef={play}
          label={text.text('播放')}
          style={{ left: width - 40, top: (width * 9) / 16 - 40 }}
        >
          <DetailIcon name={played ? 'check' : 'play'} size={18} />
        </RemoteInkWell>
      )}
    </div>
  );
}

export interface TvEpisodeCardProps {
  client: EmbyClient;
  item: ItemMap;
  selected: boolean;
  onPressed: () => void;
  width: number;
}

/** The television layout's episode card: a press plays the episode. */
export function TvEpisodeCard({ client, item, selected, onPressed, width }: TvEpisodeCardProps) {
  const id = textOf(item.Id);
  const percentage = _playedPercentage(item);
  const runtime = _tvCardRuntime(item);
  return (
    <RemoteInkWell
      onTap={onPressed}
      borderRadius={12}
      className="zv-tv-episode-card"
      style={{ width }}
      testId={`tv-episode-${id}`}
    >
      <div className="zv-episode-poster">
        <_Poster client={client} item={item} width={480} />
        {selected && <_SelectedBadge />}
        {isMissingItem(item) && <_MissingBadge />}
        {_userData(item).Played === true && (
          <span className="zv-tv-episode-played" data-testid="episode-played">
            <DetailIcon name="checkCircle" size={22} />
          </span>
        )}
        {percentage > 0 && percentage < 100 && <_ProgressBar percentage={percentage} />}
      </div>
      <div className="zv-tv-episode-title">
        <LocalizedText text={_tvCardTitle(item)} translate={false} />
      </div>
      {runtime !== '' && (
        <div className="zv-tv-episode-runtime">
          <LocalizedText text={runtime} translate={false} />
        </div>
      )}
    </RemoteInkWell>
  );
}

export interface TvButtonProps {
  label: string;
  icon?: DetailIconName;
  /** None disables the button. */
  onPressed?: () => void;
  primary?: boolean;
  selected?: boolean;
  compact?: boolean;
  autofocus?: boolean;
  translate?: boolean;
  focusNode?: { current: HTMLElement | null };
  testId?: string;
}

/** The pill button of every television action: white while focused, grown a little, kept in view. */
export function TvButton({
  label,
  icon,
  onPressed,
  primary = false,
  selected = false,
  compact = false,
  autofocus = false,
  translate = true,
  focusNode,
  testId,
}: TvButtonProps) {
  const [focused, setFocused] = useState(false);
  const look = focused ? 'focused' : primary ? 'primary' : selected ? 'selected' : 'plain';
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only watches the focus of the button inside
    <span
      className="zv-tv-button-slot"
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
      }}
    >
      <RemoteInkWell
        onTap={onPressed}
        autofocus={autofocus}
        keepVisibleAtEnd
        borderRadius={compact ? 20 : 24}
        className="zv-tv-button"
        style={{ height: compact ? 40 : 48 }}
        testId={testId}
        focusRef={
          focusNode
            ? (element) => {
                focusNode.current = element;
              }
            : undefined
        }
      >
        <span className="zv-tv-button-face" data-look={look} data-compact={compact || undefined}>
          {icon && <DetailIcon name={icon} size={compact ? 18 : 22} />}
          <LocalizedText text={label} translate={translate} maxLines={1} overflow="ellipsis" />
        </span>
      </RemoteInkWell>
    </span>
  );
}

/** What the headers read of the page's state. */
export interface EpisodesHeaderState {
  readonly _seasons: readonly ItemMap[];
  readonly _selectedSeasonId: string | null;
  readonly _episodesDescending: boolean;
  readonly text: TextLookup;
  _selectSeason(seasonId: string | null): void;
  _toggleEpisodeOrder(): void;
  _downloadEpisodes(episodes: readonly ItemMap[]): Promise<void>;
}

function _seasonLabel(season: ItemMap, text: TextLookup): string {
  return season.Name === null || season.Name === undefined ? text.text('季度') : textOf(season.Name);
}

function _IconButton({
  icon,
  tooltip,
  onTap,
  testId,
}: {
  icon: DetailIconName;
  tooltip: string;
  onTap: (() => void) | undefined;
  testId: string;
}) {
  return (
    <span className="zv-detail-icon-button-slot" title={tooltip}>
      <RemoteInkWell
        onTap={onTap}
        customBorder="circle"
        className="zv-detail-icon-button"
        testId={testId}
        label={tooltip}
      >
        <DetailIcon name={icon} size={22} />
      </RemoteInkWell>
    </span>
  );
}

/** The phone layout's "剧集" line with sort and season download, then the season chips. */
export function _episodesHeader(state: EpisodesHeaderState, visible: readonly ItemMap[]): ReactNode {
  const text = state.text;
  return (
    <div className="zv-episodes-header" data-testid="episodes-header">
      <div className="zv-episodes-header-line">
        <h2 className="zv-section-heading zv-episodes-heading">
          <LocalizedText text="剧集" />
        </h2>
        <_IconButton
          icon="swap"
          tooltip={text.text(state._episodesDescending ? '正序排列' : '倒序排列')}
          onTap={() => state._toggleEpisodeOrder()}
          testId="episodes-sort"
        />
        <_IconButton
          icon="download"
          tooltip={text.text('下载当前季')}
          onTap={visible.length > 0 ? () => void state._downloadEpisodes(visible) : undefined}
          testId="detail-download-season"
        />
      </div>
      {state._seasons.length > 1 && (
        <div className="zv-season-chips">
          {keyedItems(state._seasons).map(({ key, item: season }) => {
            const id = textOf(season.Id);
            const chosen = id === state._selectedSeasonId;
            return (
              <RemoteInkWell
                key={key}
                onTap={() => state._selectSeason(id)}
                borderRadius={10}
                className="zv-season-chip"
                testId={`season-${id}`}
              >
                <span className="zv-season-chip-face" data-selected={chosen || undefined}>
                  <LocalizedText text={_seasonLabel(season, text)} translate={false} />
                </span>
              </RemoteInkWell>
            );
          })}
        </div>
      )}
    </div>
  );
}

/** The television layout's "剧集" line with one compact pill per season; no sort and no download. */
export function _tvEpisodesHeader(state: EpisodesHeaderState): ReactNode {
  return (
    <div className="zv-tv-episodes-header" data-testid="tv-episodes-header">
      <h2 className="zv-tv-section-heading">
        <LocalizedText text="剧集" />
      </h2>
      {state._seasons.length > 1 && (
        <div className="zv-tv-season-row">
          {keyedItems(state._seasons).map(({ key, item: season }) => {
            const id = textOf(season.Id);
            return (
              <TvButton
                key={key}
                label={_seasonLabel(season, state.text)}
                translate={false}
                compact
                selected={id === state._selectedSeasonId}
                onPressed={() => state._selectSeason(id)}
                testId={`tv-season-${id}`}
              />
            );
          })}
        </div>
      )}
    </div>
  );
}
