// The picker a download starts from: which of the offered episodes (or the movie) to download, after
// the legal notice, into a folder the user chooses. The sheet closes with the request; the library
// screen's downloads tab queues it.
import '../app_shell/app_shell.css';
import './live_source.css';
import './episode_download_sheet.css';
import { useEffect, useRef, useState } from 'react';
import { confirmDownloadDisclaimer } from '../app_shell/download_disclaimer';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import type { ItemMap } from '../server_client/emby_client';
import { missingEpisodeText } from '../server_client/item_location';
import { useListenable, usePopGuard, useToolkit } from '../toolkit';
import {
  getDefaultDownloadDirectory,
  getPreferredDownloadDirectory,
  selectDownloadDirectory,
  setPreferredDownloadDirectory,
} from './download_storage_native';
import {
  type EpisodeDownloadRequest,
  EpisodeDownloadSheetController,
  type EpisodeDownloadSheetPorts,
  episodeDownloadFormat,
  episodeDownloadLabel,
} from './episode_download_selection';
import { LiveIcon } from './live_source_icons';

export {
  type EpisodeDownloadRequest,
  EpisodeDownloadSelection,
  EpisodeDownloadSheetController,
} from './episode_download_selection';

export interface EpisodeDownloadSheetProps {
  episodes: readonly ItemMap[];
  name: string;
  subtitle: string | null;
  /** Closes the sheet with the request, or with nothing when the user gave up. */
  close: (request?: EpisodeDownloadRequest) => void;
  /** The platform calls; the real ones unless a test scripts them. */
  ports?: Partial<EpisodeDownloadSheetPorts>;
}

export function EpisodeDownloadSheet({ episodes, name, subtitle, close, ports }: EpisodeDownloadSheetProps) {
  const { navigator, notices } = useToolkit();
  const l10n = useAppLocalizations();
  const lookup = useRef(l10n);
  lookup.current = l10n;
  const [controller] = useState(
    () =>
      new EpisodeDownloadSheetController(episodes, name, subtitle, {
        confirmDownloadDisclaimer: () => confirmDownloadDisclaimer(navigator),
        getPreferredDownloadDirectory,
        getDefaultDownloadDirectory,
        selectDownloadDirectory,
        setPreferredDownloadDirectory,
        close: (request) => close(request),
        showNotice: (template, value) => notices.show({ text: lookup.current.format(template, [value]) }),
        format: (template, value) => lookup.current.format(template, [value]),
        ...ports,
      }),
  );
  useListenable(controller);
  useEffect(() => () => controller.closed(), [controller]);
  usePopGuard(async () => controller.canClose);
  const selection = controller.selection;
  const unit = l10n.plural(controller.unit, selection.selectedCount);
  const choosing = controller.choosingFolder;
  // Servers may list an Id twice; the position tells such rows apart.
  const rows = selection.episodes.map((episode, i) => ({ key: `${String(episode.Id)}#${i}`, episode }));
  const title = l10n.format('下载{0}', [l10n.text(subtitle ?? '剧集')]);

  return (
    <div
      className="zv-download-sheet"
      data-testid="episode-download-sheet"
      data-choosing={choosing || undefined}
    >
      <div className="zv-download-head">
        <div className="zv-download-titles">
          <div className="zv-download-title" data-testid="download-title" data-dialog-title="">
            {title}
          </div>
          <div className="zv-download-name">
            <LocalizedText text={name} translate={false} overflow="ellipsis" maxLines={1} />
          </div>
        </div>
        <button
          type="button"
          className="zv-live-icon-button"
          title={l10n.text('关闭')}
          aria-label={l10n.text('关闭')}
          disabled={choosing}
          data-testid="download-close"
          onClick={() => close()}
        >
          <LiveIcon name="close" />
        </button>
      </div>
      <RemoteInkWell
        onTap={choosing ? undefined : () => controller.selectAll(!selection.allSelected)}
        testId="download-all"
        borderRadius={10}
      >
        <div className="zv-download-row">
          <input type="checkbox" readOnly checked={selection.allSelected} tabIndex={-1} disabled={choosing} />
          <span className="zv-download-row-text">
            <LocalizedText text="全选" />
          </span>
          <span className="zv-download-count" data-testid="download-count">
            {l10n.format('已选 {0} {1}', [selection.selectedCount, unit])}
          </span>
        </div>
      </RemoteInkWell>
      <div className="zv-download-list">
        {rows.map(({ key, episode }) => {
          const format = episodeDownloadFormat(episode);
          const available = selection.isAvailable(episode);
          // An episode the server lists without a file says so where its format would be.
          const line = available
            ? [format.container ?? l10n.text('视频'), format.size].filter((p) => p !== null).join(' · ')
            : l10n.text(missingEpisodeText);
          return (
            <RemoteInkWell
              key={key}
              onTap={choosing || !available ? undefined : () => controller.toggle(episode)}
              testId={`download-entry-${String(episode.Id ?? '')}`}
              borderRadius={10}
            >
              <div
                className="zv-download-row"
                data-selected={selection.isSelected(episode) || undefined}
                data-unavailable={available ? undefined : ''}
              >
                <input
                  type="checkbox"
                  readOnly
                  checked={selection.isSelected(episode)}
                  tabIndex={-1}
                  disabled={choosing || !available}
                />
                <span className="zv-download-row-text">
                  <span className="zv-download-label">
                    <LocalizedText
                      text={episodeDownloadLabel(episode)}
                      translate={false}
                      overflow="ellipsis"
                      maxLines={1}
                    />
                  </span>
                  <span className="zv-download-format">{line}</span>
                </span>
              </div>
            </RemoteInkWell>
          );
        })}
      </div>
      <div className="zv-download-note">
        <LocalizedText text="确认后会关闭此窗口，可在下载页查看实时进度。" />
      </div>
      <button
        type="button"
        className="tk-button tk-button-filled zv-download-start"
        data-testid="download-start"
        disabled={choosing || selection.selectedCount === 0}
        onClick={() => void controller._downloadSelected()}
      >
        <LiveIcon name={choosing ? 'folder' : 'download'} size={20} />
        {choosing ? (
          <LocalizedText text="正在选择保存位置…" />
        ) : (
          l10n.format('开始下载（{0} {1}）', [selection.selectedCount, unit])
        )}
      </button>
    </div>
  );
}
