// The person page: an actor's, director's or other contributor's portrait, name and kind of credit,
// then their movies and series on this server, each opening its detail page above this one. The works
// live in `PersonDetailController`; the view only draws them.
import './item_detail.css';
import { type ReactNode, useEffect, useState } from 'react';
import { mutedForeground, themeAccent } from '../app_shell/app_theme';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { MediaCard } from '../app_shell/media_card';
import { RemoteInkWell, RemoteScaffold } from '../app_shell/remote_controls';
import { InlineError } from '../app_shell/shared_elements';
import { ChangeNotifier } from '../foundation/change_notifier';
import { failureText } from '../foundation/failure_text';
import { type JsonMap, textOf } from '../foundation/json_read';
import type { EpisodeDownloadRequest } from '../offline_and_sources/episode_download_sheet';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import { type NavigatorController, useListenable, useTheme, useToolkit } from '../toolkit';
import { toolkitStrings } from '../toolkit/toolkit_strings';
import { DetailIcon } from './detail_icons';
import { ItemDetailScreen } from '../app_shell/screen_routes';
import { _creditTypeLabel, LazyPortrait } from './item_detail_screen_credits';
import { keyedItems } from './keyed_items';

export interface PersonDetailScreenProps {
  client: EmbyClient;
  person: ItemMap;
  /** Passed on to the detail pages the person page opens. */
  onDownload: (request: EpisodeDownloadRequest) => void;
}

/** The works of one person: loading, loaded or failed, the works of an earlier fetch kept on failure. */
export class PersonDetailController extends ChangeNotifier {
  _works: ItemMap[] = [];
  _worksLoading = true;
  _worksError: string | null = null;
  revision = 0;
  private _open = true;

  constructor(
    readonly client: Pick<EmbyClient, 'itemsForPerson'>,
    readonly person: ItemMap,
  ) {
    super();
  }

  private _changed(): void {
    this.revision++;
    this.notifyListeners();
  }

  async _loadWorks(): Promise<void> {
    const id = textOf(this.person.Id).trim();
    if (id === '') {
      this._worksLoading = false;
      this._worksError = '服务器未返回人物 ID。';
      this._changed();
      return;
    }
    this._worksLoading = true;
    this._worksError = null;
    this._changed();
    try {
      const works = await this.client.itemsForPerson(id);
      if (!this._open) return;
      this._works = works;
      this._worksLoading = false;
    } catch (error) {
      if (!this._open) return;
      this._worksLoading = false;
      this._worksError = failureText(error);
    }
    this._changed();
  }

  /** The page has closed: a fetch still running drops its result. */
  close(): void {
    this._open = false;
  }

  get movies(): ItemMap[] {
    return this._works.filter((item) => textOf(item.Type) === 'Movie');
  }

  get series(): ItemMap[] {
    return this._works.filter((item) => textOf(item.Type) === 'Series');
  }
}

export function PersonDetailScreen({ client, person, onDownload }: PersonDetailScreenProps) {
  const { navigator } = useToolkit();
  const [controller] = useState(() => new PersonDetailController(client, person));
  useListenable(controller, (c) => c.revision);
  useEffect(() => {
    void controller._loadWorks();
    return () => controller.close();
  }, [controller]);
  return (
    <PersonDetailView controller={controller} client={client} navigator={navigator} onDownload={onDownload} />
  );
}

function PersonDetailView({
  controller: c,
  client,
  navigator,
  onDownload,
}: {
  controller: PersonDetailController;
  client: EmbyClient;
  navigator: NavigatorController;
  onDownload: (request: EpisodeDownloadRequest) => void;
}) {
  const theme = useTheme();
  const muted = mutedForeground(theme);
  const { locale } = useAppLocalizations();
  const name = c.person.Name === undefined || c.person.Name === null ? null : textOf(c.person.Name);
  const type = textOf(c.person.Type);
  const backText = toolkitStrings(locale).back;
  const openWork = (item: ItemMap) =>
    void navigator.push(<ItemDetailScreen client={client} item={item} onDownload={onDownload} />, {
      name: 'item-detail',
    });
  const movies = c.movies;
  const series = c.series;
  return (
    <RemoteScaffold
      testId="person-detail"
      appBar={
        <div className="zv-person-app-bar">
          <RemoteInkWell
            onTap={() => void navigator.maybePop()}
            customBorder="circle"
            className="zv-person-back"
            testId="person-back"
            label={backText}
          >
            <DetailIcon name="arrowBack" size={24} />
          </RemoteInkWell>
          <div className="zv-person-app-bar-title" data-testid="person-title">
            {name === null ? (
              <LocalizedText text="人物" />
            ) : (
              <LocalizedText text={name} translate={false} maxLines={1} overflow="ellipsis" />
            )}
          </div>
        </div>
      }
      body={
        <div className="zv-person-page" data-testid="person-page">
          <header className="zv-person-header">
            <LazyPortrait
              url={client.imageUrl(c.person, 300, { type: 'Primary' })}
              size={104}
              iconSize={38}
            />
            <div className="zv-person-heading">
              <h1 className="zv-person-name" data-testid="person-name">
                {name === null ? (
                  <LocalizedText text="人物" />
                ) : (
                  <LocalizedText text={name} translate={false} />
                )}
              </h1>
              {type !== '' && (
                <div className="zv-person-type" style={{ color: muted }} data-testid="person-type">
                  <LocalizedText text={_creditTypeLabel(type)} />
                </div>
              )}
            </div>
          </header>
          {c._worksLoading && (
            <div className="zv-person-loading">
              <span
                className="zv-person-spinner"
                role="progressbar"
                style={{ borderTopColor: themeAccent(theme) }}
              />
            </div>
          )}
          {c._worksError !== null && (
            <div className="zv-person-error">
              <InlineError message={c._worksError} onRetry={() => void c._loadWorks()} />
            </div>
          )}
          {!c._worksLoading && c._worksError === null && c._works.length === 0 && (
            <p className="zv-person-empty" style={{ color: muted }} data-testid="person-empty">
              <LocalizedText text="暂时没有找到相关电影或剧集。" />
            </p>
          )}
          {movies.length > 0 && _workSection('电影', movies, client, muted, openWork)}
          {series.length > 0 && _workSection('剧集', series, client, muted, openWork)}
          <div style={{ height: 32 }} />
        </div>
      }
    />
  );
}

/** A titled row of works with their count; each card opens its detail page above this one. */
export function _workSection(
  title: string,
  items: readonly JsonMap[],
  client: EmbyClient,
  muted: string,
  open: (item: ItemMap) => void,
): ReactNode {
  return (
    <section className="zv-person-works" data-testid={`person-works-${title}`}>
      <div className="zv-person-works-heading">
        <h2 className="zv-person-works-title">
          <LocalizedText text={title} />
        </h2>
        <span className="zv-person-works-count" style={{ color: muted }} data-testid="person-works-count">
          <LocalizedText text={`${items.length} 部`} />
        </span>
      </div>
      <div className="zv-person-works-row">
        {keyedItems(items).map(({ key, item }) => (
          <div key={key} className="zv-person-work">
            <MediaCard client={client} item={item} onTap={() => open(item)} />
          </div>
        ))}
      </div>
    </section>
  );
}
