// The result list of the search page, its rows, and the search field look-alike of the library
// screen's app bar.
import './search_page.css';
import { textOf } from '../foundation/json_read';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import type { EmbyClient, ItemMap, MediaSearchResults } from '../server_client/emby_client';
import { cachedNetworkImage } from './cached_network_image';
import { SearchIcon } from './search_icons';

const _posterWidth = 160;

function _twoDigits(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(Math.trunc(value)).padStart(2, '0');
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return value.trim().padStart(2, '0');
  return null;
}

/** The line under a result's name: series and episode code for an episode, else the year. */
export function searchResultDetail(item: ItemMap): string {
  if (item.Type === 'Episode') {
    const season = _twoDigits(item.ParentIndexNumber);
    const episode = _twoDigits(item.IndexNumber);
    const code = `${season !== null ? `S${season}` : ''}${episode !== null ? `E${episode}` : ''}`;
    return [textOf(item.SeriesName).trim(), code].filter((part) => part !== '').join(' · ');
  }
  return textOf(item.ProductionYear);
}

export function SearchResultTile({
  client,
  item,
  isPerson,
  onTap,
  testId,
}: {
  client: EmbyClient;
  item: ItemMap;
  isPerson: boolean;
  onTap: () => void;
  testId?: string;
}) {
  const url = client.imageUrl(item, _posterWidth);
  const fallback = (
    <span className="zv-search-poster-icon">
      <SearchIcon name={isPerson ? 'person' : 'movie'} size={22} />
    </span>
  );
  const name = item.Name === undefined || item.Name === null ? null : textOf(item.Name);
  const detail = isPerson ? '' : searchResultDetail(item);
  return (
    <RemoteInkWell
      onTap={onTap}
      borderRadius={10}
      autofocus={false}
      className="zv-search-tile"
      testId={testId ?? `result-${textOf(item.Id)}`}
    >
      <span className="zv-search-poster">
        {url === ''
          ? fallback
          : cachedNetworkImage(url, () => fallback, 'cover', {
              cacheWidth: _posterWidth,
              width: 42,
              height: 60,
            })}
      </span>
      <span className="zv-search-tile-text">
        <span className="zv-search-tile-name">
          <LocalizedText text={name ?? '未命名'} translate={name === null} maxLines={2} overflow="ellipsis" />
        </span>
        {detail !== '' && (
          <span className="zv-search-tile-detail">
            <LocalizedText text={detail} translate={false} maxLines={1} overflow="ellipsis" />
          </span>
        )}
      </span>
    </RemoteInkWell>
  );
}

export function SearchHeading({ text }: { text: string }) {
  return (
    <h3 className="zv-search-heading">
      <LocalizedText text={text} />
    </h3>
  );
}

/** Items with keys by their ids; a server that lists one id twice gets a numbered second key. */
function _keyed(items: readonly ItemMap[]): Array<[string, ItemMap]> {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const id = textOf(item.Id);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return [count === 0 ? id : `${id}#${count}`, item];
  });
}

export function SearchResultsView({
  client,
  results,
  showMovies,
  onOpen,
}: {
  client: EmbyClient;
  results: MediaSearchResults;
  showMovies: boolean;
  onOpen: (item: ItemMap) => void;
}) {
  const groups: Array<[string, readonly ItemMap[], boolean]> = [
    ['电影', showMovies ? results.movies : [], false],
    ['剧集', results.series, false],
    ['单集', results.episodes, false],
    ['演员', results.people, true],
  ];
  return (
    <>
      {groups
        .filter(([, items]) => items.length > 0)
        .map(([heading, items, isPerson]) => (
          <section key={heading} className="zv-search-group">
            <SearchHeading text={heading} />
            {_keyed(items).map(([key, item]) => (
              <SearchResultTile
                key={key}
                client={client}
                item={item}
                isPerson={isPerson}
                onTap={() => onOpen(item)}
              />
            ))}
          </section>
        ))}
    </>
  );
}

/** The field look-alike that opens the search page. */
export function SearchLauncher({ onTap, width }: { onTap: () => void; width: number }) {
  return (
    <RemoteInkWell
      onTap={onTap}
      borderRadius={20}
      autofocus={false}
      className="zv-search-launcher"
      style={{ width }}
      testId="search-launcher"
    >
      <SearchIcon name="search" size={19} />
      <span className="zv-search-launcher-text">
        <LocalizedText text="搜索影片、剧集" maxLines={1} overflow="ellipsis" />
      </span>
    </RemoteInkWell>
  );
}
