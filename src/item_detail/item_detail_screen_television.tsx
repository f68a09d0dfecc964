// The detail page on a television: always dark, a full-bleed backdrop with the title block and a row
// of large pills in the lower left of the first screen, then the episodes, the cast and the similar
// items as rows below, all walked by the D-pad with focus starting on Play. It draws the page's state
// and wires its actions; the data and the actions themselves are the controller's.
import './item_detail.css';
import { type ReactNode, useEffect } from 'react';
import { appTheme, itemBackdropUrl } from '../app_shell/app_theme';
import { LocalizedText } from '../app_shell/localized_text';
import { MediaCard } from '../app_shell/media_card';
import { RemoteScaffold } from '../app_shell/remote_controls';
import { InlineError } from '../app_shell/shared_elements';
import { cachedNetworkImage } from '../browsing/cached_network_image';
import { type JsonMap, textOf } from '../foundation/json_read';
import type { PlaybackPreferencesStore } from '../playback_services/playback_preferences';
import { isMissingItem, missingEpisodeText } from '../server_client/item_location';
import { ThemeScope } from '../toolkit';
import { DetailSkeleton } from './detail_skeleton';
import { _tvEpisodesHeader, TvButton, TvEpisodeCard } from './episode_cards';
import { EpisodeCarousel } from './episode_carousel';
import { _savedPositionTicks, type ItemDetailController } from './item_detail_controller';
import { _openSimilar } from './item_detail_screen';
import { _firstPeople, _metaRow, _peopleGroups, CreditPerson } from './item_detail_screen_credits';
import { _genresText, _logoOrTitle } from './item_detail_screen_hero';
import {
  _currentMediaSource,
  _showAudioStreamSheet,
  _showMediaSourceSheet,
  _showSubtitleStreamSheet,
} from './item_detail_screen_options';
import { keyedItems } from './keyed_items';
import { WatchlistButton } from './watchlist_view';

const darkTheme = appTheme('dark');
/** The cast row lists at most this many people, group by group. */
export const tvCastLimit = 30;
const tvEpisodeWidth = 250;
const tvEpisodeHeight = (tvEpisodeWidth * 9) / 16 + 84;

/** "S01 E02 Name" of the selected episode; each number only when the server gave one. Empty without a name. */
export function _tvEpisodeLine(episode: JsonMap | null): string {
  if (!episode) return '';
  const name = textOf(episode.Name).trim();
  if (name === '') return '';
  const pieces: string[] = [];
  const season = episode.ParentIndexNumber;
  const number = episode.IndexNumber;
  if (typeof season === 'number') pieces.push(`S${String(Math.trunc(season)).padStart(2, '0')}`);
  if (typeof number === 'number') pieces.push(`E${String(Math.trunc(number)).padStart(2, '0')}`);
  pieces.push(name);
  return pieces.join(' ');
}

export type TvAction =
  'play' | 'playFromStart' | 'watchlist' | 'favorite' | 'version' | 'audio' | 'subtitles';

/** The action row's buttons, in order, each only under its condition. */
export function _tvActionKinds(c: ItemDetailController): TvAction[] {
  const playItem = c._primaryPlayItem;
  const actions: TvAction[] = [];
  if (playItem) actions.push('play');
  if (playItem && !isMissingItem(playItem) && _savedPositionTicks(playItem) > 0)
    actions.push('playFromStart');
  if (c._watchlistEntry.canSave) actions.push('watchlist');
  if (!c.client.isPlex) actions.push('favorite');
  if (_currentMediaSource(c) !== null) actions.push('version', 'audio', 'subtitles');
  return actions;
}

function _tvActions(c: ItemDetailController): ReactNode {
  const isSeries = textOf(c._item.Type) === 'Series';
  const playItem = c._primaryPlayItem;
  const button = (action: TvAction): ReactNode => {
    switch (action) {
      case 'play':
        // An episode listed without a file: the pill says why, and takes no press.
        return isMissingItem(playItem) ? (
          <TvButton key={action} label={missingEpisodeText} icon="play" primary testId="detail-play" />
        ) : (
          <TvButton
            key={action}
            label={c._playLabel(playItem, isSeries)}
            icon="play"
            primary
            autofocus
            focusNode={c._playButtonFocus}
            onPressed={() => playItem && void c._play(playItem)}
            testId="detail-play"
          />
        );
      case 'playFromStart':
        return (
          <TvButton
            key={action}
            label="从头播放"
            icon="replay"
            onPressed={() => playItem && void c._play(playItem, { fromBeginning: true })}
            testId="detail-play-from-start"
          />
        );
      case 'watchlist':
        return <WatchlistButton key={action} entry={c._watchlistEntry} television />;
      case 'favorite':
        return (
          <TvButton
            key={action}
            label={c._isFavorite ? '已收藏' : '加入收藏'}
            icon={c._isFavorite ? 'favorite' : 'favoriteBorder'}
            // The controller refuses a second change while one runs; a disabled pill would drop the
            // focus to nowhere the moment it is pressed.
            onPressed={() => void c._toggleFavorite()}
            testId="detail-favorite"
          />
        );
      case 'version':
        return (
          <TvButton
            key={action}
            label="版本"
            icon="videoLibrary"
            onPressed={() => void _showMediaSourceSheet(c)}
            testId="detail-version"
          />
        );
      case 'audio':
        return (
          <TvButton
            key={action}
            label="音频"
            icon="musicNote"
            onPressed={() => void _showAudioStreamSheet(c)}
            testId="detail-audio"
          />
        );
      case 'subtitles':
        return (
          <TvButton
            key={action}
            label="字幕"
            icon="closedCaption"
            onPressed={() => void _showSubtitleStreamSheet(c)}
            testId="detail-subtitles"
          />
        );
    }
  };
  return (
    <div className="zv-tv-actions" data-testid="tv-actions">
      {_tvActionKinds(c).map(button)}
    </div>
  );
}

function _tvHeroInfo(c: ItemDetailController): ReactNode {
  const item = c._item;
  const genres = _genresText(item.Genres);
  const overview = textOf(item.Overview);
  const isSeries = textOf(item.Type) === 'Series';
  const episodeLine = isSeries ? _tvEpisodeLine(c._selectedEpisodeDetail ?? c._selectedEpisode) : '';
  return (
    <div className="zv-tv-hero-info" data-testid="tv-hero">
      <div className="zv-tv-hero-title">
        {_logoOrTitle(c, { useLogo: true, color: '#ffffff', availableWidth: 800, fontSize: 40, height: 84 })}
      </div>
      <div style={{ height: 10 }} />
      {_metaRow(c, 'rgba(255, 255, 255, 0.7)', 13)}
      {genres !== '' && (
        <div className="zv-tv-genres">
          <LocalizedText text={genres} translate={false} maxLines={1} overflow="ellipsis" />
        </div>
      )}
      {overview !== '' && (
        <div className="zv-tv-overview" data-testid="tv-overview">
          <LocalizedText text={overview} translate={false} maxLines={4} overflow="ellipsis" />
        </div>
      )}
      {episodeLine !== '' && (
        <div className="zv-tv-episode-line" data-testid="tv-episode-line">
          <LocalizedText text={episodeLine} translate={false} maxLines={1} overflow="ellipsis" />
        </div>
      )}
      <div style={{ height: 16 }} />
      {_tvActions(c)}
    </div>
  );
}

function _tvBackdrop(url: string): ReactNode {
  return (
    <div className="zv-tv-backdrop" aria-hidden="true">
      {url !== '' &&
        cachedNetworkImage(url, () => null, 'cover', {
          cacheWidth: 1920,
          width: '100%',
          height: '100%',
          alignment: 'right top',
          className: 'zv-tv-backdrop-image',
        })}
      <div className="zv-tv-backdrop-shade-x" />
      <div className="zv-tv-backdrop-shade-y" />
    </div>
  );
}

function _tvSectionTitle(text: string): ReactNode {
  return (
    <h2 className="zv-tv-section-title">
      <LocalizedText text={text} />
    </h2>
  );
}

function _tvCastSlivers(c: ItemDetailController): ReactNode {
  const people = _firstPeople(_peopleGroups(c._item), tvCastLimit);
  if (people.length === 0) return null;
  return (
    <section data-testid="tv-cast">
      {_tvSectionTitle('演职人员')}
      <div className="zv-tv-cast-row">
        {people.map((person, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one person can be listed in several groups
          <CreditPerson key={`${textOf(person.Id)}-${index}`} state={c} person={person} />
        ))}
      </div>
    </section>
  );
}

function _tvEpisodes(c: ItemDetailController): ReactNode {
  const episodes = c._visibleEpisodes();
  const selectedId = c._selectedEpisodeId;
  const selectedIndex = episodes.findIndex((episode) => textOf(episode.Id) === selectedId);
  return (
    <section data-testid="tv-episodes">
      {_tvEpisodesHeader(c)}
      <EpisodeCarousel
        itemCount={episodes.length}
        itemWidth={tvEpisodeWidth}
        height={tvEpisodeHeight}
        insets={{ left: 56, right: 56, top: 6, bottom: 6 }}
        spacing={16}
        selectedIndex={selectedIndex}
        itemBuilder={(i) => {
          const episode = episodes[i]!;
          return (
            <TvEpisodeCard
              client={c.client}
              item={episode}
              width={tvEpisodeWidth}
              selected={selectedId !== null && textOf(episode.Id) === selectedId}
              // A card plays its episode; one without a file is selected, so the actions say why not.
              onPressed={() =>
                void (isMissingItem(episode) ? c._loadEpisodeDetail(episode) : c._play(episode))
              }
            />
          );
        }}
      />
    </section>
  );
}

/** The whole television page. */
export function ItemDetailTelevisionPage({
  controller: c,
  preferences,
}: {
  controller: ItemDetailController;
  preferences: Pick<PlaybackPreferencesStore, 'load'> | undefined;
}) {
  // Focus goes to Play once, after the frame that draws it; a page without Play keeps the
  // navigation elements' own first focus.
  useEffect(() => {
    if (c._initialFocusRequested || c._loading) return;
    const frame = requestAnimationFrame(() => {
      if (!c.mounted || c._initialFocusRequested) return;
      const button = c._playButtonFocus.current;
      if (!button?.isConnected) return;
      c._initialFocusRequested = true;
      button.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  });
  const isSeries = textOf(c._item.Type) === 'Series';
  return (
    <ThemeScope theme={darkTheme} className="zv-tv-detail-theme">
      <RemoteScaffold
        testId="item-detail-screen"
        className="zv-tv-detail-scaffold"
        body={
          c._loading ? (
            <DetailSkeleton television />
          ) : (
            <div className="zv-tv-detail" data-testid="tv-detail">
              {_tvBackdrop(itemBackdropUrl(c.client, c._item))}
              <div className="zv-tv-detail-content">
                <div className="zv-tv-title-block">{_tvHeroInfo(c)}</div>
                {c._loadError !== null && (
                  <div className="zv-tv-load-error">
                    <InlineError message={c._loadError} onRetry={() => void c._loadDetail()} />
                  </div>
                )}
                {isSeries && c._episodes.length > 0 && _tvEpisodes(c)}
                {_tvCastSlivers(c)}
                {c._similar.length > 0 && (
                  <section data-testid="tv-similar">
                    {_tvSectionTitle('更多推荐')}
                    <div className="zv-tv-similar-row">
                      {keyedItems(c._similar).map(({ key, item }) => (
                        <div key={key} className="zv-tv-similar-card">
                          <MediaCard
                            client={c.client}
                            item={item}
                            onTap={() => _openSimilar(c, item, preferences)}
                          />
                        </div>
                      ))}
                    </div>
                  </section>
                )}
                <div style={{ height: 56 }} />
              </div>
            </div>
          )
        }
      />
    </ThemeScope>
  );
}
