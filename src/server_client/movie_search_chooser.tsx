// The version chooser of a movie found on several servers: one block per server's hit with its
// versions, each openable for its details or playable at once. Blocks keep what they loaded while
// hits of servers that answer late join the list.
import { DialogButton } from '../app_shell/dialog_button';
import '../browsing/search_page.css';
import { useEffect, useState } from 'react';
import type { ValueNotifier } from '../foundation/change_notifier';
import { textOf } from '../foundation/json_read';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import { useMountedRef } from '../app_shell/use_mounted';
import { SearchIcon } from '../browsing/search_icons';
import type { NavigatorController } from '../toolkit/navigation/navigator_controller';
import { type CloseModal, DialogLayout, showDialog } from '../toolkit/overlays/modals';
import { useValue } from '../toolkit/use_listenable';
import type { ItemMap, MediaSourceMap } from './emby_client';
import {
  type MovieSearchHit,
  movieSearchChoice,
  movieSearchNeedsFetch,
  movieSearchSources,
  movieSearchVersion,
} from './movie_search';

/**
 * The hit tells the caller which server and client to use; the item beside it is the marked copy,
 * including whatever the chooser loaded for it.
 */
export type MovieSearchChoice = readonly [MovieSearchHit, ItemMap];

/**
 * Shows the chooser over the hits `hits` gives now (asked again whenever `changes` rises); resolves
 * with the chosen hit and its item marked with the version and the wish to play, or undefined when
 * dismissed.
 */
export function chooseMovieSearchSource(
  navigator: NavigatorController,
  hits: () => MovieSearchHit[],
  changes: ValueNotifier<number>,
): Promise<MovieSearchChoice | undefined> {
  return showDialog<MovieSearchChoice>(
    navigator,
    (close) => <MovieSearchChooser hits={hits} changes={changes} close={close} />,
    { name: 'movie-search-chooser' },
  );
}

function MovieSearchChooser({
  hits,
  changes,
  close,
}: {
  /**
   * A function and not an array, so that each render sees the hits known at that moment.
   */
  hits: () => MovieSearchHit[];
  changes: ValueNotifier<number>;
  close: CloseModal<MovieSearchChoice>;
}) {
  // The value itself is not used. Subscribing to it is what renders the chooser again when a late
  // server adds hits, and hits() is then read afresh. Without this line the list would stay as it
  // was when the dialog opened.
  useValue(changes);
  const current = hits();
  return (
    <div className="zv-chooser" data-testid="movie-search-chooser">
      <DialogLayout title={<LocalizedText text="选择播放来源" />}>
        <div className="zv-chooser-list">
          {current.map((hit) => (
            <VersionsBlock key={hit.key} hit={hit} close={close} />
          ))}
        </div>
      </DialogLayout>
    </div>
  );
}

function VersionsBlock({ hit, close }: { hit: MovieSearchHit; close: CloseModal<MovieSearchChoice> }) {
  // Starts from the search result, so the block has a name to show before any request ends. The
  // initial value is read only on the first render: while the hit's key stays the same, a later
  // render keeps the loaded item.
  const [item, setItem] = useState<ItemMap>(hit.item);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // A request can outlast the dialog, so each state change after the await checks this first.
  const mounted = useMountedRef();
  const l10n = useAppLocalizations();

  // Shared by the first load and the retry button. It handles its own failures, which is why
  // callers can discard the promise. Inside this component the name hides the global fetch.
  const fetch = async () => {
    setLoading(true);
    setFailed(false);
    try {
      const full = await hit.client.item(textOf(hit.item.Id));
      // Merges over the item shown: fields of the full item win, and fields that only the search
      // returned remain. On failure nothing is merged, so the versions already listed stay usable.
      if (mounted.current) setItem((shown) => ({ ...shown, ...full }));
    } catch {
      if (mounted.current) setFailed(true);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // Once per block: the hit's versions may be all there already.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the block fetches by itself only when it first shows
  useEffect(() => {
    // Skipped when the hit already lists its versions with their streams, which saves a request
    // per block; on Plex it runs for each new block.
    if (movieSearchNeedsFetch(hit)) void fetch();
  }, []);

  const versions = movieSearchSources(item);
  // Closing the dialog is what delivers the result. It passes on the item held in state and not
  // hit.item, so the fetched fields reach the caller.
  const choose = (version: MediaSourceMap | null, play: boolean) =>
    close([hit, movieSearchChoice(item, version, play)]);
  // A null row stands for the movie without a known version. It appears when there are no versions
  // and no request is running, for example after a failed load, so the details can still be
  // opened. While loading, the list stays empty instead.
  const rows: Array<MediaSourceMap | null> = versions.length > 0 ? versions : loading ? [] : [null];
  return (
    <section className="zv-chooser-block" data-testid={`chooser-block-${hit.profile.id}`}>
      <div className="zv-chooser-server">
        <LocalizedText text={hit.profile.displayName} translate={false} />
      </div>
      <div className="zv-chooser-name">
        <LocalizedText text={textOf(item.Name)} translate={false} />
      </div>
      {loading && <div className="zv-linear-progress" role="progressbar" data-testid="chooser-loading" />}
      {failed && (
        <div className="zv-chooser-failed" data-testid="chooser-failed">
          <span className="zv-chooser-failed-text">
            <LocalizedText text="未能读取版本信息" />
          </span>
          <DialogButton text="重试" testId="chooser-retry" onClick={() => void fetch()} />
        </div>
      )}
      {rows.map((version, index) => {
        // A null version leaves only the item's own edition to describe, so this may be empty and
        // the title is then just its number.
        const description = movieSearchVersion(item, version);
        // Numbers start at 1 within each block. A first version described as '4K · 2160p' reads
        // '版本 1 · 4K · 2160p'.
        const title = `${l10n.text('版本')} ${index + 1}${description !== '' ? ` · ${description}` : ''}`;
        // With one version or none there is nothing to tell apart, so playing works even without
        // an id. With two or more, a version lacking "Id" could not be named in the result, so its
        // play button is disabled while its details stay open.
        const playable =
          versions.length <= 1 || (version !== null && version.Id !== undefined && version.Id !== null);
        // The index keeps keys distinct when two versions report the same id or none.
        return (
          <div className="zv-chooser-row" key={version === null ? 'none' : `${textOf(version.Id)}:${index}`}>
            <RemoteInkWell
              onTap={() => choose(version, false)}
              borderRadius={8}
              autofocus={false}
              className="zv-chooser-row-title"
              testId="chooser-row"
            >
              <LocalizedText text={title} translate={false} maxLines={2} overflow="ellipsis" />
            </RemoteInkWell>
            <button
              type="button"
              className="zv-search-icon-button"
              title={l10n.text('打开详情')}
              aria-label={l10n.text('打开详情')}
              data-testid="chooser-details"
              onClick={() => choose(version, false)}
            >
              <SearchIcon name="info" size={22} />
            </button>
            <button
              type="button"
              className="zv-search-icon-button zv-chooser-play"
              title={l10n.text('播放')}
              aria-label={l10n.text('播放')}
              data-testid="chooser-play"
              disabled={!playable}
              onClick={() => choose(version, true)}
            >
              <SearchIcon name="play" size={22} />
            </button>
          </div>
        );
      })}
      <hr className="zv-chooser-divider" />
    </section>
  );
}
