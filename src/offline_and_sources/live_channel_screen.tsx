// The channels of one live source: a search field, a group chooser when the channels have groups, and
// the rows; a row plays the visible list from that row. A source of one channel plays at once.
import { type KeyboardEvent, type ReactNode, useEffect, useState } from 'react';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { RemoteInkWell, RemoteScaffold, RemoteTextInput } from '../app_shell/remote_controls';
import { televisionMode } from '../app_shell/television_mode';
import { Uri } from '../foundation/uri';
import { PlaybackScreen } from '../app_shell/screen_routes';
import {
  DialogLayout,
  type NavigatorController,
  showDialog,
  useListenable,
  useToolkit,
  useValue,
} from '../toolkit';
import type { LiveSource, LiveSourceStore } from './live_source';
import { LiveIcon } from './live_source_icons';
import { LiveAppBar, LiveIconButton, LiveSpinner } from './live_source_parts';
import { LiveChannelScreenController } from './live_source_screen_controller';

export function LiveChannelScreen({ source, store }: { source: LiveSource; store: LiveSourceStore }) {
  const { navigator } = useToolkit();
  const [controller] = useState(
    () =>
      new LiveChannelScreenController({
        source,
        store,
        play: async (args) => {
          await navigator.push(<PlaybackScreen {...args} />, { name: 'playback' });
        },
      }),
  );
  useListenable(controller);
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  const refresh = (
    <LiveIconButton
      icon="refresh"
      label="刷新"
      testId="live-refresh"
      disabled={controller.loading}
      onTap={() => void controller.load()}
    />
  );

  let body: ReactNode;
  if (controller.loading) body = <LiveSpinner />;
  else if (controller.error !== null)
    body = (
      <div className="zv-live-empty" role="alert" data-testid="live-error">
        <span className="zv-live-error-text">
          <LocalizedText text={controller.error} />
        </span>
        <button
          type="button"
          className="tk-button tk-button-outlined"
          data-testid="live-retry"
          onClick={() => void controller.load()}
        >
          <LocalizedText text="重试" />
        </button>
      </div>
    );
  else body = <ChannelList controller={controller} navigator={navigator} />;

  return (
    <RemoteScaffold
      testId="live-channel-screen"
      appBar={<LiveAppBar title={source.name} translate={false} actions={refresh} />}
      body={body}
    />
  );
}

function ChannelList({
  controller,
  navigator,
}: {
  controller: LiveChannelScreenController;
  navigator: NavigatorController;
}) {
  const l10n = useAppLocalizations();
  const tv = useValue(televisionMode);
  const { focus } = useToolkit();
  const visible = controller.visible;
  // A remote has no other way to the group chooser: Right at the end of the text leaves the field.
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    if (
      tv &&
      event.key === 'ArrowRight' &&
      input.selectionStart === input.value.length &&
      input.selectionEnd === input.value.length &&
      focus.move('right')
    )
      event.preventDefault();
  };
  return (
    <div className="zv-live-channels">
      <div className="zv-live-filter-row">
        <RemoteTextInput useFocusOrder={false}>
          <label className="zv-live-search">
            <LiveIcon name="search" size={20} />
            <input
              type="search"
              className="zv-live-search-input"
              placeholder={l10n.text('搜索频道')}
              aria-label={l10n.text('搜索频道')}
              autoComplete="off"
              spellCheck={false}
              data-testid="live-search"
              value={controller.query}
              onChange={(event) => controller.setQuery(event.target.value)}
              onKeyDown={onSearchKey}
            />
          </label>
        </RemoteTextInput>
        {controller.groups.length > 0 && (
          <button
            type="button"
            className="zv-live-group-button"
            data-testid="live-group"
            aria-haspopup="dialog"
            onClick={() => void _chooseGroup(navigator, controller, l10n.text('频道分组'))}
          >
            <span className="zv-live-group-text">
              {controller.selectedGroup === null ? (
                <LocalizedText text="全部分组" />
              ) : (
                <LocalizedText
                  text={controller.selectedGroup}
                  translate={false}
                  overflow="ellipsis"
                  maxLines={1}
                />
              )}
            </span>
            <LiveIcon name="arrowDown" />
          </button>
        )}
      </div>
      {visible.length === 0 ? (
        <div className="zv-live-none tk-muted" data-testid="live-no-match">
          <LocalizedText text="没有符合条件的频道" />
        </div>
      ) : (
        <div className="zv-live-rows" data-testid="live-channels">
          {visible.map((channel, index) => (
            <RemoteInkWell
              // biome-ignore lint/suspicious/noArrayIndexKey: a list may name one address twice
              key={`${index}:${channel.uri.toString()}`}
              className="zv-live-row"
              borderRadius={12}
              autofocus={false}
              testId="live-channel"
              label={channel.name}
              onTap={() => void controller.playRow(index)}
            >
              <ChannelLogo logo={channel.logo} />
              <span className="zv-live-row-text">
                <span className="zv-live-row-name">
                  <LocalizedText text={channel.name} translate={false} overflow="ellipsis" maxLines={1} />
                </span>
                {channel.group !== '' && (
                  <span className="zv-live-row-group tk-muted">
                    <LocalizedText text={channel.group} translate={false} overflow="ellipsis" maxLines={1} />
                  </span>
                )}
              </span>
            </RemoteInkWell>
          ))}
        </div>
      )}
    </div>
  );
}

/** The group list shows no title; `label` names it for screen readers. */
async function _chooseGroup(
  navigator: NavigatorController,
  controller: LiveChannelScreenController,
  label: string,
) {
  const entries: Array<string | null> = [null, ...controller.groups];
  const chosen = await showDialog<{ group: string | null }>(
    navigator,
    (close) => (
      <DialogLayout>
        <div className="zv-live-group-list" data-testid="live-group-list">
          {entries.map((group) => {
            const selected = group === controller.selectedGroup;
            return (
              <button
                key={group ?? ''}
                type="button"
                className="zv-live-group-entry"
                aria-pressed={selected}
                data-autofocus={selected ? '' : undefined}
                onClick={() => close({ group })}
              >
                <span className="zv-live-group-mark">{selected && <LiveIcon name="check" size={20} />}</span>
                <span className="zv-live-group-text">
                  {group === null ? (
                    <LocalizedText text="全部分组" />
                  ) : (
                    <LocalizedText text={group} translate={false} overflow="ellipsis" maxLines={1} />
                  )}
                </span>
              </button>
            );
          })}
        </div>
      </DialogLayout>
    ),
    { name: 'live-group', label },
  );
  if (chosen !== undefined && !controller.isDisposed) controller.selectGroup(chosen.group);
}

/** A channel's logo in a 48 × 32 box; http and https only, sent without a referrer. */
export function ChannelLogo({ logo }: { logo: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const address = _logoAddress(logo);
  if (address === null || failed === address)
    return (
      <span className="zv-live-logo" data-testid="live-logo-icon">
        <LiveIcon name="liveTv" />
      </span>
    );
  return (
    <span className="zv-live-logo">
      <img
        src={address}
        alt=""
        referrerPolicy="no-referrer"
        loading="lazy"
        decoding="async"
        onError={() => setFailed(address)}
      />
    </span>
  );
}

function _logoAddress(logo: string): string | null {
  const uri = Uri.tryParse(logo.trim());
  if (uri === null) return null;
  const scheme = (uri.scheme ?? '').toLowerCase();
  if ((scheme !== 'http' && scheme !== 'https') || !uri.host) return null;
  return uri.toString();
}
