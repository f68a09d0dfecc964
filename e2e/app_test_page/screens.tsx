// The screens the app test page can show, each pushed as the app would push it.
import { useState } from 'react';
import { RemoteScaffold } from '../../src/app_shell/remote_controls';
import { _tvEpisodesHeader, TvButton, TvEpisodeCard } from '../../src/item_detail/episode_cards';
import { ItemDetailScreen } from '../../src/item_detail/item_detail_screen';
import { EmbyClient, type ItemMap } from '../../src/server_client/emby_client';
import { EmbyProfile, type EmbyProfileFields } from '../../src/server_client/emby_profile';
import type { Toolkit } from '../../src/toolkit/toolkit_root';

type Screen = (toolkit: Toolkit, args: never, log: (entry: unknown) => void) => Promise<void>;

export interface ItemDetailArgs {
  profile: Partial<EmbyProfileFields>;
  item: ItemMap;
  initialEpisode?: ItemMap;
}

export interface TvPiecesArgs {
  profile: Partial<EmbyProfileFields>;
  seasons: ItemMap[];
  episodes: ItemMap[];
}

/** The television pieces of the detail page on their own: season pills, action pills and cards. */
function TvPieces({
  client,
  args,
  log,
}: {
  client: EmbyClient;
  args: TvPiecesArgs;
  log: (e: unknown) => void;
}) {
  const [season, setSeason] = useState<string | null>(null);
  const header = {
    _seasons: args.seasons,
    _selectedSeasonId: season,
    _episodesDescending: false,
    text: {
      text: (key: string) => key,
      format: (key: string) => key,
      plural: (key: string) => key,
      textOrTemplate: (key: string) => key,
      locale: 'zh',
    },
    _selectSeason: (id: string | null) => {
      setSeason(id);
      log({ season: id });
    },
    _toggleEpisodeOrder: () => {},
    _downloadEpisodes: async () => {},
  };
  const actions = Array.from({ length: 12 }, (_, i) => `Action ${i + 1}`);
  return (
    <div style={{ background: '#06070a', minHeight: '100vh', paddingTop: 20 }}>
      <div style={{ display: 'flex', gap: 12, margin: '0 56px' }}>
        <TvButton
          label="Play"
          icon="play"
          primary
          autofocus
          onPressed={() => log({ pressed: 'play' })}
          testId="tv-play"
        />
        <TvButton label="Off" testId="tv-off" />
      </div>
      <div
        data-testid="tv-action-row"
        style={{ display: 'flex', gap: 12, width: 600, overflowX: 'auto', margin: '16px 56px', padding: 6 }}
      >
        {actions.map((label) => (
          <TvButton
            key={label}
            label={label}
            translate={false}
            onPressed={() => log({ pressed: label })}
            testId={`tv-${label.replace(' ', '-')}`}
          />
        ))}
      </div>
      {_tvEpisodesHeader(header)}
      <div style={{ display: 'flex', gap: 16, margin: '6px 56px' }}>
        {args.episodes.map((episode, i) => (
          <TvEpisodeCard
            key={String(episode.Id ?? i)}
            client={client}
            item={episode}
            width={250}
            selected={i === 0}
            onPressed={() => log({ play: episode.Id })}
          />
        ))}
      </div>
    </div>
  );
}

export const screens: Record<string, Screen> = {
  /** The detail page's television pieces on one page; presses go to the log. */
  async tvPieces(toolkit, args: TvPiecesArgs, log) {
    const client = new EmbyClient(new EmbyProfile(args.profile as EmbyProfileFields));
    await client.login();
    void toolkit.navigator.push(
      <RemoteScaffold testId="tv-pieces" body={<TvPieces client={client} args={args} log={log} />} />,
      { name: 'tv-pieces' },
    );
  },
  /** Signs in with the profile and pushes the detail page of the item; downloads go to the log. */
  async itemDetail(toolkit, args: ItemDetailArgs, log) {
    const client = new EmbyClient(new EmbyProfile(args.profile as EmbyProfileFields));
    await client.login();
    void toolkit.navigator.push(
      <ItemDetailScreen
        client={client}
        item={args.item}
        initialEpisode={args.initialEpisode ?? null}
        onDownload={(request) => log({ download: request })}
      />,
      { name: 'item-detail' },
    );
  },
};
