// The pages of the shared-elements gallery (a development page; served by the dev server only).
import { useRef, useState } from 'react';
import type { JsonMap } from '../../foundation/json_read';
import type { HttpClient } from '../../platform/http_client';
import { CoverBadges } from '../../item_detail/cover_badges';
import { EmbyClient } from '../../server_client/emby_client';
import { EmbyProfile } from '../../server_client/emby_profile';
import { DialogLayout, showDialog } from '../../toolkit/overlays/modals';
import { useToolkit } from '../../toolkit/toolkit_root';
import { showDarkBottomSheet } from '../dark_bottom_sheet';
import { DoubleBackToExit } from '../double_back_to_exit';
import { confirmDownloadDisclaimer } from '../download_disclaimer';
import { GlassNavigationBar } from '../glass_navigation_bar';
import { useAppLocalizations } from '../localized_text';
import { MediaCard } from '../media_card';
import { RemoteFocusHighlight, RemoteInkWell, RemoteScaffold, RemoteTextInput } from '../remote_controls';
import { type RemotePlaybackOverlayHandle, RemotePlaybackOverlay } from '../remote_playback_overlay';
import { RemotePlaybackSeekBar } from '../remote_playback_seek_bar';
import { BrandLockup, EmptyStreamChoice, InlineError } from '../shared_elements';
import { ShellIcon } from '../shell_icons';
import { galleryHooks } from './gallery_hooks';

/**
 * The cards take a client as a prop, so the page builds one from a made-up profile on the loopback
 * address. The HTTP client is a stub with send alone; the double cast hides the other members from
 * the type check, so code that used one of them would find it undefined.
 */
const client = new EmbyClient(
  new EmbyProfile({
    id: 'gallery',
    name: 'Gallery',
    serverUrl: 'http://127.0.0.1:9',
    username: '',
    password: '',
    clientName: 'Zorvane',
    deviceName: 'Gallery',
    deviceId: 'gallery',
    clientVersion: '1.0.0',
  }),
  // The gallery never talks to a server.
  {
    httpClient: {
      // Fails through the returned promise, not by throwing at the call, so callers meet it where
      // they would meet a failed request.
      send: () => Promise.reject(new Error('the gallery has no server')),
    } as unknown as HttpClient,
  },
);

/**
 * Each item covers different card input: m1 is part-watched with a rating of 8.25; s1 is a played
 * series whose percentage, 150, lies beyond 100; m2 has an empty name and zero progress; m3 has a
 * long title and neither year nor UserData. The Id must be unique, as it is the React key, the
 * data-card attribute and the end of the log entry, such as "card m1".
 */
export const cardItems: JsonMap[] = [
  {
    Id: 'm1',
    Name: '星际穿越',
    ProductionYear: 2014,
    CommunityRating: 8.25,
    UserData: { PlayedPercentage: 42 },
  },
  {
    Id: 's1',
    Name: '漫长的季节',
    Type: 'Series',
    ProductionYear: 2023,
    RecursiveItemCount: 24,
    UserData: { Played: true, PlayedPercentage: 150 },
  },
  { Id: 'm2', Name: '', ProductionYear: 1999, UserData: { PlayedPercentage: 0 } },
  { Id: 'm3', Name: 'A film with a very long title that cannot fit on one line', CommunityRating: 6.1 },
];

/** 0..count-1, as the stable keys of fixed demo rows. */
const numbered = (count: number) => Array.from({ length: count }, (_, i) => i);

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="eg-section">
      <h2>{title}</h2>
      {children}
    </section>
  );
}

// The library screen's tabs; "watchlist=1" gives the fourth the title a Plex connection shows.
const tabKeys = [
  '精选',
  '电影',
  '剧集',
  new URLSearchParams(location.search).get('watchlist') === '1' ? '本机待看' : '收藏',
  '下载',
] as const;
/**
 * Paired with tabKeys by position, so both lists must keep the same length. The non-null assertion
 * in HomePage keeps the compiler from reporting an index with no icon.
 */
const tabIcons = ['movie', 'movie', 'checkCircle', 'checkCircle', 'warning'] as const;

/**
 * The gallery's first page: buttons that open the other pages and the overlays, then samples of
 * the shared elements. Actions with an outcome worth checking append a line to galleryHooks.log,
 * where a test can read it. DoubleBackToExit wraps the whole page, so Back here goes through its
 * guard.
 */
export function HomePage() {
  const { navigator } = useToolkit();
  const l10n = useAppLocalizations();
  // The label lookup runs on each render, but tabKeys was fixed when the module loaded, so a
  // different watchlist value in the query needs a page load.
  const destinations = tabKeys.map((key, i) => ({
    icon: <ShellIcon name={tabIcons[i]!} />,
    label: l10n.text(key),
  }));
  // Choosing a tab moves only the bar's selection; the body is the same for all five.
  const [tab, setTab] = useState(0);
  // The result of push is dropped, since the home page needs no answer from the pages opened this
  // way.
  const open = (name: string, page: React.ReactNode) => void navigator.push(page, { name });
  // Each id serves as React key, test id and visible text, so it must be unique. The player entry
  // reads galleryHooks.player when pressed, so values changed beforehand take effect; unchanged,
  // they give a ten-minute duration and a start at one minute. The sheet logs "sheet picked" from
  // its button and "sheet dismissed" when it closes without a value; the disclaimer logs
  // "disclaimer true" or "disclaimer false".
  const buttons: Array<[string, () => void]> = [
    ['open-list', () => open('list', <ListPage />)],
    ['open-offstage', () => open('offstage', <OffstagePage />)],
    ['open-player', () => open('player', <PlayerPage {...galleryHooks.player} />)],
    ['open-form', () => open('form', <FormPage />)],
    [
      'open-sheet',
      () =>
        void showDarkBottomSheet<string>(navigator, (close) => (
          <div className="eg-sheet" data-testid="sheet-content">
            <h3>字幕</h3>
            <EmptyStreamChoice message="当前版本没有可选音轨" />
            <button type="button" className="tk-button tk-button-filled" onClick={() => close('picked')}>
              确定
            </button>
          </div>
        )).then((value) => galleryHooks.log.push(`sheet ${value ?? 'dismissed'}`)),
    ],
    [
      'open-disclaimer',
      () => void confirmDownloadDisclaimer(navigator).then((ok) => galleryHooks.log.push(`disclaimer ${ok}`)),
    ],
  ];
  // The samples come in contrasting pairs: InlineError with and without a retry, BrandLockup
  // compact and full, CoverBadges for a film and for a series. That series gives its
  // RecursiveItemCount as the string '12', while the series among the cards gives the number 24,
  // so both forms are on show. The rows at the end, home-row-0 to home-row-11, do nothing when
  // tapped.
  return (
    <DoubleBackToExit>
      <RemoteScaffold
        testId="home"
        extendBody
        appBar={
          <header className="eg-app-bar">
            <BrandLockup compact />
          </header>
        }
        body={
          <div className="eg-body" data-testid="home-body">
            <Section title="Actions">
              <div className="eg-actions">
                {buttons.map(([id, run]) => (
                  <RemoteInkWell key={id} onTap={run} borderRadius={10} testId={id} className="eg-action">
                    {id}
                  </RemoteInkWell>
                ))}
              </div>
            </Section>
            <Section title="MediaCard">
              <div className="eg-cards">
                {cardItems.map((item) => (
                  <div key={String(item.Id)} className="eg-card-box" data-card={String(item.Id)}>
                    <MediaCard
                      client={client}
                      item={item}
                      onTap={() => galleryHooks.log.push(`card ${item.Id}`)}
                    />
                  </div>
                ))}
              </div>
            </Section>
            <Section title="CoverBadges">
              <div className="eg-badges">
                <div className="eg-badge-box">
                  <CoverBadges item={{ Type: 'Movie', CommunityRating: 7.5 }} />
                </div>
                <div className="eg-badge-box">
                  <CoverBadges item={{ Type: 'Series', CommunityRating: 9, RecursiveItemCount: '12' }} />
                </div>
              </div>
            </Section>
            <Section title="InlineError · EmptyStreamChoice · BrandLockup">
              <div className="eg-column">
                <InlineError message="服务器中找不到请求的内容。" />
                <InlineError
                  message="服务器中找不到请求的内容。"
                  onRetry={() => galleryHooks.log.push('retry')}
                />
                <div className="eg-dark-panel">
                  <EmptyStreamChoice message="当前版本没有可选音轨" />
                </div>
                <BrandLockup />
              </div>
            </Section>
            <Section title="Rows">
              <div className="eg-column">
                {numbered(12).map((i) => (
                  <RemoteInkWell
                    key={i}
                    onTap={() => {}}
                    borderRadius={10}
                    className="eg-row"
                    testId={`home-row-${i}`}
                  >
                    Row {i}
                  </RemoteInkWell>
                ))}
              </div>
            </Section>
          </div>
        }
        bottomNavigationBar={
          <GlassNavigationBar
            selectedIndex={tab}
            onDestinationSelected={setTab}
            destinations={destinations}
          />
        }
      />
    </DoubleBackToExit>
  );
}

/** A tall header that takes no focus, then forty rows: the list can be scrolled with its first row shown. */
export function ListPage() {
  // The test ids run from row-0 to row-39. The rows have an empty onTap because they are there to
  // be focused and scrolled to, not to act.
  return (
    <RemoteScaffold
      testId="list"
      appBar={<header className="eg-app-bar">List</header>}
      body={
        <div className="eg-body">
          <div className="eg-banner">Banner</div>
          {numbered(40).map((i) => (
            <RemoteInkWell key={i} onTap={() => {}} borderRadius={10} className="eg-row" testId={`row-${i}`}>
              Row {i}
            </RemoteInkWell>
          ))}
        </div>
      }
    />
  );
}

/** Only a hidden part of this page is scrolled. */
export function OffstagePage() {
  // With visibility: hidden the inner list keeps its box in the layout, which display: none would
  // take away, so it can still have a scroll position while nothing in it is seen. Its rows are
  // plain elements, which leaves visible-row as the one control in the body.
  return (
    <RemoteScaffold
      testId="offstage"
      body={
        <div className="eg-body">
          <RemoteInkWell onTap={() => {}} className="eg-row" testId="visible-row">
            Visible
          </RemoteInkWell>
          <div className="eg-offstage" style={{ visibility: 'hidden' }}>
            <div className="eg-inner-list" data-testid="hidden-list">
              {numbered(30).map((i) => (
                <div key={i} className="eg-row">
                  Hidden {i}
                </div>
              ))}
            </div>
          </div>
        </div>
      }
    />
  );
}

/**
 * Two text fields and a button for moving focus through a form. The second field is pushed to the
 * right edge, so it need not lie straight below the first. The inputs are uncontrolled: typed text
 * lives in the DOM and is gone once the page unmounts.
 */
function FormPage() {
  return (
    <RemoteScaffold
      testId="form"
      body={
        <div className="eg-body eg-column">
          <RemoteTextInput useFocusOrder>
            <input className="tk-text-field" data-testid="field-1" placeholder="名称" />
          </RemoteTextInput>
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <RemoteTextInput useFocusOrder>
              <input className="tk-text-field" data-testid="field-2" placeholder="服务器地址" />
            </RemoteTextInput>
          </div>
          <button type="button" className="tk-button tk-button-filled" data-testid="form-save">
            保存
          </button>
        </div>
      }
    />
  );
}

/**
 * Both values are in milliseconds. The position is only the starting point; after that the page
 * keeps its own.
 */
export interface PlayerPageProps {
  durationMs: number;
  positionMs: number;
}

/**
 * A stand for the playback overlay with no video behind it. The overlay calls builder with its
 * visibility and a toggle; the controls are mounted only while visible, and a tap on the picture
 * calls the toggle. A seek travels from the bar through onSeek into the position state and back to
 * the bar as positionMs. The preview shows whole seconds: 61500 ms becomes 62 s.
 */
export function PlayerPage({ durationMs, positionMs }: PlayerPageProps) {
  // Given to the overlay as its focus target and attached to ctl-play alone among the lower
  // buttons. It is null while the controls are hidden, because the button is then unmounted.
  const play = useRef<HTMLButtonElement>(null);
  const seekRef = useRef<HTMLDivElement>(null);
  const handle = useRef<RemotePlaybackOverlayHandle>(null);
  // The prop is read on the first render only. No clock runs here, so the position stands still
  // until a seek changes it.
  const [position, setPosition] = useState(positionMs);
  // Publishes the ref object, not its current value, so a reader has to look at .current at the
  // moment of use. The assignment replaces a property of galleryHooks, so a copy spread from it
  // earlier still holds the old value; read it through the galleryHooks object itself.
  galleryHooks.overlay = handle;
  const { navigator } = useToolkit();
  return (
    <div className="eg-player" data-testid="player">
      <RemotePlaybackOverlay
        focusRef={play}
        handle={handle}
        builder={(visible, toggle) => (
          <div className="eg-player-stage">
            {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap on the picture toggles the controls */}
            <div className="eg-picture" onClick={toggle} />
            {visible && (
              <div className="eg-controls" data-testid="controls">
                <div className="eg-controls-top">
                  <RemoteFocusHighlight>
                    <button
                      type="button"
                      className="eg-icon-button"
                      data-testid="ctl-back"
                      onClick={() => navigator.pop()}
                    >
                      ←
                    </button>
                  </RemoteFocusHighlight>
                  <span className="eg-title">星际穿越</span>
                  <RemoteFocusHighlight>
                    <button
                      type="button"
                      className="eg-icon-button"
                      data-testid="ctl-sheet"
                      onClick={() => {
                        // Opened on the same navigator as the page, so it lies above the player:
                        // OK closes just the dialog, while ctl-back pops the player page. Nothing
                        // waits for the dialog's result.
                        void showDialog(navigator, (close) => (
                          <DialogLayout
                            title="Dialog"
                            actions={
                              <button
                                type="button"
                                className="tk-button tk-button-text"
                                onClick={() => close()}
                              >
                                OK
                              </button>
                            }
                          />
                        ));
                      }}
                    >
                      ⋯
                    </button>
                  </RemoteFocusHighlight>
                </div>
                <div className="eg-controls-bottom">
                  <RemotePlaybackSeekBar
                    focusRef={seekRef}
                    positionMs={position}
                    durationMs={durationMs}
                    onSeek={(ms) => {
                      // Kept in the order the seeks arrive, in milliseconds, so a test can check
                      // each target as well as the final position.
                      galleryHooks.seeks.push(ms);
                      // Hands the new position back to the bar; without this the next render would
                      // pass it the old one.
                      setPosition(ms);
                    }}
                    preview={(ms) => (
                      <div className="eg-preview" data-testid="preview">
                        {Math.round(ms / 1000)} s
                      </div>
                    )}
                  />
                  <div className="eg-buttons">
                    {['ctl-prev', 'ctl-play', 'ctl-next', 'ctl-tracks'].map((id) => (
                      <RemoteFocusHighlight key={id}>
                        <button
                          ref={id === 'ctl-play' ? play : undefined}
                          type="button"
                          className="eg-icon-button"
                          data-testid={id}
                          onClick={() => galleryHooks.log.push(id)}
                        >
                          {{ 'ctl-prev': '⏮', 'ctl-play': '⏯', 'ctl-next': '⏭', 'ctl-tracks': 'CC' }[id]}
                        </button>
                      </RemoteFocusHighlight>
                    ))}
                  </div>
                </div>
              </div>
            )}
          </div>
        )}
      />
    </div>
  );
}
