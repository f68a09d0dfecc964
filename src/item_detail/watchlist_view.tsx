// The watch-later list on screen: the detail page's button that adds or removes its item, and the
// list the favourites tab shows. Both listen to the one store, so a change made in one shows at once
// in the other.
import './item_detail.css';
import { useEffect, useState } from 'react';
import { mutedForeground, themeAccent } from '../app_shell/app_theme';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import { useMountedRef } from '../app_shell/use_mounted';
import type { ItemMap } from '../server_client/emby_client';
import type { EmbyProfile } from '../server_client/emby_profile';
import { useTheme, useToolkit } from '../toolkit';
import { DetailIcon } from './detail_icons';
import { TvButton } from './episode_cards';
import { type WatchlistEntry, WatchlistStore, watchlistProfileKey } from './watchlist';

const failedText = '无法更新本机待看，请重试。';

function useStoreRevision(store: WatchlistStore): void {
  const [, setRevision] = useState(0);
  useEffect(() => store.addListener(() => setRevision((r) => r + 1)), [store]);
}

export interface WatchlistButtonProps {
  /** The page's item under the connected profile; the page offers the button only when it can be saved. */
  entry: WatchlistEntry;
  television: boolean;
  /** The store; `WatchlistStore.instance` when not given. */
  store?: WatchlistStore;
}

/** Adds the page's item to this device's list or takes it off, as the store says after it has loaded. */
export function WatchlistButton({ entry, television, store: given }: WatchlistButtonProps) {
  const store = given ?? WatchlistStore.instance;
  const { notices } = useToolkit();
  const l10n = useAppLocalizations();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  useStoreRevision(store);
  useEffect(() => {
    // A failed load shows the item as not saved; a press loads again first.
    store.load().catch(() => {});
  }, [store]);
  const saved = store.contains(entry);
  const label = saved ? '已加入本机待看' : '加入本机待看';
  const icon = saved ? 'bookmarkAdded' : 'bookmarkAdd';
  const toggle = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await store.load();
      await store.setSaved(entry, !store.contains(entry));
    } catch {
      if (mounted.current) notices.show({ text: l10n.text(failedText), durationMs: 4000 });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const onPressed = busy ? undefined : () => void toggle();
  if (television) {
    // The pill stays pressable while busy (`toggle` ignores the press): disabling it would drop the
    // D-pad's focus to nowhere.
    return <TvButton label={label} icon={icon} onPressed={() => void toggle()} testId="detail-watchlist" />;
  }
  return (
    <RemoteInkWell
      onTap={onPressed}
      borderRadius={22}
      className="zv-detail-action"
      testId="detail-watchlist"
      label={l10n.text(label)}
    >
      <DetailIcon name={icon} size={19} />
      <LocalizedText text={label} maxLines={1} overflow="ellipsis" />
    </RemoteInkWell>
  );
}

export interface WatchlistViewProps {
  /** Only entries saved under one of these profiles are listed; a later profile of the same key wins. */
  profiles: readonly EmbyProfile[];
  onOpen: (profile: EmbyProfile, item: ItemMap) => void | Promise<void>;
  /** The store; `WatchlistStore.instance` when not given. */
  store?: WatchlistStore;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** A load of the store whose failure the view shows, so it never counts as unhandled meanwhile. */
function _watchedLoad(store: WatchlistStore): Promise<void> {
  const load = store.load();
  load.catch(() => {});
  return load;
}

/** The profile of each key; a profile whose address gives no key is left out. */
export function _profilesByKey(profiles: readonly EmbyProfile[]): Map<string, EmbyProfile> {
  const byKey = new Map<string, EmbyProfile>();
  for (const profile of profiles) {
    const key = watchlistProfileKey(profile);
    if (key !== null) byKey.set(key, profile);
  }
  return byKey;
}

/** This device's list, newest first, for the profiles passed. */
export function WatchlistView({ profiles, onOpen, store: given }: WatchlistViewProps) {
  const store = given ?? WatchlistStore.instance;
  const theme = useTheme();
  const { notices } = useToolkit();
  const l10n = useAppLocalizations();
  const mounted = useMountedRef();
  // The load this view waits for: the store's, made when the view first shows and again by the reload.
  const [pending, setPending] = useState(() => _watchedLoad(store));
  const [load, setLoad] = useState<LoadState>('loading');
  useStoreRevision(store);
  useEffect(() => {
    let current = true;
    setLoad('loading');
    pending.then(
      () => current && setLoad('loaded'),
      () => current && setLoad('failed'),
    );
    return () => {
      current = false;
    };
  }, [pending]);

  if (load === 'loading') {
    return (
      <div className="zv-watchlist zv-watchlist-centre" data-testid="watchlist-view">
        <span
          className="zv-person-spinner"
          role="progressbar"
          style={{ borderTopColor: themeAccent(theme) }}
        />
      </div>
    );
  }
  if (load === 'failed') {
    return (
      <div className="zv-watchlist zv-watchlist-centre" data-testid="watchlist-view">
        <RemoteInkWell
          onTap={() => setPending(_watchedLoad(store))}
          borderRadius={20}
          className="zv-watchlist-reload"
          testId="watchlist-reload"
        >
          <LocalizedText text="重新读取本机待看" />
        </RemoteInkWell>
      </div>
    );
  }
  const byKey = _profilesByKey(profiles);
  const visible = store.entries.filter((entry) => byKey.has(entry.profile));
  if (visible.length === 0) {
    return (
      <div className="zv-watchlist zv-watchlist-centre" data-testid="watchlist-view">
        <p
          className="zv-watchlist-empty"
          style={{ color: mutedForeground(theme) }}
          data-testid="watchlist-empty"
        >
          <LocalizedText text="本机待看为空。在电影或剧集详情页添加后即可在这里找到。" />
        </p>
      </div>
    );
  }
  const remove = async (entry: WatchlistEntry) => {
    try {
      await store.setSaved(entry, false);
    } catch {
      if (mounted.current) notices.show({ text: l10n.text(failedText), durationMs: 4000 });
    }
  };
  const removeText = l10n.text('从本机待看移除');
  return (
    <div className="zv-watchlist" data-testid="watchlist-view">
      <ul className="zv-watchlist-list">
        {visible.map((entry) => {
          const profile = byKey.get(entry.profile)!;
          const second =
            entry.productionYear === null
              ? profile.displayName
              : `${profile.displayName} · ${entry.productionYear}`;
          return (
            <li
              key={`${entry.profile} ${entry.id}`}
              className="zv-watchlist-row"
              data-testid={`watchlist-row-${entry.id}`}
            >
              <RemoteInkWell
                onTap={() => void onOpen(profile, entry.toItem())}
                borderRadius={14}
                className="zv-watchlist-open"
                testId={`watchlist-open-${entry.id}`}
              >
                <DetailIcon name={entry.type === 'Series' ? 'tv' : 'movie'} size={24} />
                <span className="zv-watchlist-texts">
                  <span className="zv-watchlist-title">
                    <LocalizedText text={entry.name} translate={false} maxLines={1} overflow="ellipsis" />
                  </span>
                  <span
                    className="zv-watchlist-subtitle"
                    style={{ color: mutedForeground(theme) }}
                    data-testid="watchlist-subtitle"
                  >
                    <LocalizedText text={second} translate={false} maxLines={1} overflow="ellipsis" />
                  </span>
                </span>
              </RemoteInkWell>
              <span title={removeText} className="zv-watchlist-remove-slot">
                <RemoteInkWell
                  onTap={() => void remove(entry)}
                  customBorder="circle"
                  className="zv-watchlist-remove"
                  testId={`watchlist-remove-${entry.id}`}
                  label={removeText}
                >
                  <DetailIcon name="bookmarkRemove" size={22} />
                </RemoteInkWell>
              </span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
