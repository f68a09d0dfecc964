// The detail page of a movie, series or episode. The state lives in `ItemDetailController`; this view
// is the plain working column every action and sheet runs in (title, play, play from the beginning,
// favourite, download, the version and track options, seasons and episodes, the load error). The
// phone and television layouts build on the same controller and these pieces.
import './item_detail.css';
import { useEffect, useState } from 'react';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { RemoteInkWell, RemoteScaffold } from '../app_shell/remote_controls';
import { InlineError } from '../app_shell/shared_elements';
import { televisionMode } from '../app_shell/television_mode';
import { textOf } from '../foundation/json_read';
import type { EpisodeDownloadRequest } from '../offline_and_sources/episode_download_sheet';
import type { PlaybackPreferencesStore } from '../playback_services/playback_preferences';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import { useListenable, useToolkit, useValue } from '../toolkit';
import { DetailIcon } from './detail_icons';
import { _savedPositionTicks, ItemDetailController } from './item_detail_controller';
import { DetailMediaOptions } from './item_detail_screen_options';
import { keyedItems } from './keyed_items';

export interface ItemDetailScreenProps {
  client: EmbyClient;
  item: ItemMap;
  onDownload: (request: EpisodeDownloadRequest) => void;
  initialEpisode?: ItemMap | null;
  /** The playback preferences; the installed platform's when not given. */
  preferences?: Pick<PlaybackPreferencesStore, 'load'>;
}

export function ItemDetailScreen({
  client,
  item,
  onDownload,
  initialEpisode,
  preferences,
}: ItemDetailScreenProps) {
  const { navigator, notices } = useToolkit();
  const [controller] = useState(
    () =>
      new ItemDetailController({
        client,
        item,
        onDownload,
        initialEpisode: initialEpisode ?? null,
        navigator,
        notices,
        ...(preferences ? { preferences } : {}),
      }),
  );
  controller.text = useAppLocalizations();
  useListenable(controller, (c) => c.revision);
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  return <RemoteScaffold testId="item-detail-screen" body={<ItemDetailColumn controller={controller} />} />;
}

/** The page's content as one column; every control is an ink well, so the D-pad reaches it. */
export function ItemDetailColumn({ controller: c }: { controller: ItemDetailController }) {
  const tv = useValue(televisionMode);
  const isSeries = textOf(c._item.Type) === 'Series';
  const playItem = c._primaryPlayItem;
  const hasPosition = _savedPositionTicks(playItem) > 0;

  // On a television focus starts on the play button, once, as soon as there is something to play.
  useEffect(() => {
    if (!tv || c._initialFocusRequested || c._loading || !playItem) return;
    const button = c._playButtonFocus.current;
    if (!button) return;
    c._initialFocusRequested = true;
    const active = document.activeElement;
    if (active === null || active === document.body) button.focus({ preventScroll: true });
  });

  return (
    <div className="zv-detail-column" data-testid="detail-column" aria-busy={c._loading || undefined}>
      <h1 className="zv-detail-title" data-testid="detail-title">
        <LocalizedText text={textOf(c._item.Name ?? c._item.SeriesName)} translate={false} />
      </h1>
      {c._loadError !== null && <InlineError message={c._loadError} onRetry={() => void c._loadDetail()} />}
      <div className="zv-detail-actions">
        <RemoteInkWell
          onTap={playItem ? () => void c._play(playItem) : undefined}
          focusRef={(element) => {
            c._playButtonFocus.current = element;
          }}
          autofocus={false}
          borderRadius={22}
          className="zv-detail-play"
          testId="detail-play"
        >
          <DetailIcon name="play" size={22} />
          <span>
            <LocalizedText text={c._playLabel(playItem, isSeries)} translate={false} />
          </span>
        </RemoteInkWell>
        {playItem && hasPosition && (
          <RemoteInkWell
            onTap={() => void c._play(playItem, { fromBeginning: true })}
            autofocus={false}
            borderRadius={22}
            className="zv-detail-action"
            testId="detail-play-from-start"
          >
            <DetailIcon name="replay" size={20} />
            <LocalizedText text="从头播放" />
          </RemoteInkWell>
        )}
        {!c.client.isPlex && (
          <RemoteInkWell
            onTap={c._favoriteBusy ? undefined : () => void c._toggleFavorite()}
            autofocus={false}
            borderRadius={22}
            className="zv-detail-action"
            testId="detail-favorite"
            label={c.text.text(c._isFavorite ? '已收藏' : '加入收藏')}
          >
            <DetailIcon name={c._isFavorite ? 'favorite' : 'favoriteBorder'} size={20} />
            <LocalizedText text={c._isFavorite ? '已收藏' : '加入收藏'} />
          </RemoteInkWell>
        )}
        {textOf(c._item.Type) === 'Movie' && (
          <RemoteInkWell
            onTap={() => void c._downloadEpisodes([c._item])}
            autofocus={false}
            borderRadius={22}
            className="zv-detail-action"
            testId="detail-download-movie"
          >
            <DetailIcon name="download" size={20} />
            <LocalizedText text="下载电影" />
          </RemoteInkWell>
        )}
      </div>
      <DetailMediaOptions state={c} />
      {isSeries && <EpisodeSection controller={c} />}
    </div>
  );
}

function EpisodeSection({ controller: c }: { controller: ItemDetailController }) {
  const visible = c._visibleEpisodes();
  const selected = c._selectedEpisode;
  return (
    <section className="zv-detail-episodes" data-testid="detail-episodes">
      {c._seasons.length > 0 && (
        <div className="zv-detail-seasons" role="tablist">
          {keyedItems(c._seasons).map(({ key, item: season }) => {
            const id = textOf(season.Id);
            const chosen = id === c._selectedSeasonId;
            return (
              <RemoteInkWell
                key={key}
                onTap={() => c._selectSeason(id)}
                autofocus={false}
                borderRadius={16}
                className={chosen ? 'zv-detail-chip zv-detail-chip-selected' : 'zv-detail-chip'}
                testId={`season-${id}`}
              >
                <LocalizedText text={textOf(season.Name)} translate={false} />
              </RemoteInkWell>
            );
          })}
        </div>
      )}
      <div className="zv-detail-episode-header">
        <RemoteInkWell
          onTap={visible.length > 0 ? () => void c._downloadEpisodes(visible) : undefined}
          autofocus={false}
          borderRadius={16}
          className="zv-detail-chip"
          testId="detail-download-season"
        >
          <DetailIcon name="download" size={18} />
          <LocalizedText text="下载当前季" />
        </RemoteInkWell>
      </div>
      {selected && (
        <div className="zv-detail-selected" data-testid="detail-selected-episode">
          <LocalizedText text={textOf(selected.Name)} translate={false} />
          {c._episodeLoading && <span className="zv-detail-spinner" role="progressbar" />}
          {c._episodeDetailError !== null && (
            <InlineError
              message={c._episodeDetailError}
              onRetry={() => {
                if (c._selectedEpisode) void c._loadEpisodeDetail(c._selectedEpisode);
              }}
            />
          )}
        </div>
      )}
      <div className="zv-detail-episode-list">
        {keyedItems(visible).map(({ key, item: episode }) => {
          const id = textOf(episode.Id);
          const isSelected = id !== '' && id === c._selectedEpisodeId;
          return (
            <div key={key} className="zv-detail-episode" data-selected={isSelected || undefined}>
              <RemoteInkWell
                onTap={() => void c._loadEpisodeDetail(episode)}
                autofocus={false}
                borderRadius={12}
                className="zv-detail-episode-select"
                testId={`episode-${id}`}
              >
                <LocalizedText
                  text={`${textOf(episode.IndexNumber)}. ${textOf(episode.Name)}`}
                  translate={false}
                />
              </RemoteInkWell>
              <RemoteInkWell
                onTap={() => void c._play(episode)}
                autofocus={false}
                customBorder="circle"
                className="zv-detail-episode-play"
                testId={`episode-play-${id}`}
                label={c.text.text('播放')}
              >
                <DetailIcon name="play" size={20} />
              </RemoteInkWell>
            </div>
          );
        })}
      </div>
    </section>
  );
}
