// The offline library: the finished downloads grouped by server and series with their watched
// progress, played without any server. `OfflineLibraryView` is the list the downloads tab shares;
// `OfflineLibraryScreen` is the page the server chooser opens without a connected server.
import { DialogButton } from '../app_shell/dialog_button';
import './live_source.css';
import './offline_library.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { RemoteInkWell, RemoteScaffold } from '../app_shell/remote_controls';
import { platform } from '../platform/platform';
import { DialogLayout, type NavigatorController, showDialog, useListenable, useToolkit } from '../toolkit';
import { type DownloadedFileRecord, formatBytes } from './download_record';
import { LiveIcon } from './live_source_icons';
import { LiveAppBar, LiveIconButton, LiveSpinner } from './live_source_parts';
import {
  groupOfflineFiles,
  OfflineLibraryController,
  offlineDeleteFailedTemplate,
  type OfflineServerGroup,
} from './offline_library';
import type { OfflineProgress } from './offline_progress_store';

/**
 * The list holds no data of its own: records, progress and actions come from the caller. The tiles
 * call the action callbacks without awaiting them, so a failure has to be handled inside the
 * callback.
 */
export interface OfflineLibraryViewProps {
  files: readonly DownloadedFileRecord[];
  /**
   * Called while a tile renders, so it must answer synchronously; null means nothing was recorded
   * for that file.
   */
  progressOf: (record: DownloadedFileRecord) => OfflineProgress | null;
  loading: boolean;
  error: string | null;
  horizontalInset: number;
  header?: ReactNode;
  /**
   * Suppresses just the empty message; an error or the spinner still appears.
   */
  hideEmptyState?: boolean;
  /**
   * Without this callback the tiles leave out their folder button.
   */
  onReveal?: (record: DownloadedFileRecord) => Promise<void>;
  onPlay: (record: DownloadedFileRecord) => Promise<void>;
  onRemove: (record: DownloadedFileRecord) => Promise<void>;
  onRefresh: () => Promise<void>;
}

/** The list of downloads, or its error, its spinner or its empty message, below the header. */
export function OfflineLibraryView(props: OfflineLibraryViewProps) {
  const { files, loading, error, horizontalInset, header, hideEmptyState = false } = props;
  let content: ReactNode;
  // The order of these branches matters. An error replaces the list even when files are present,
  // while the spinner needs an empty list, so reloading with files on hand keeps them on screen
  // instead of blanking the page.
  if (error !== null) {
    content = (
      <div className="zv-offline-error" role="alert" data-testid="offline-error">
        <LocalizedText text={error} translate={false} />
      </div>
    );
  } else if (loading && files.length === 0) {
    content = <LiveSpinner />;
  } else if (files.length === 0) {
    content = hideEmptyState ? null : (
      <div className="zv-offline-empty" data-testid="offline-empty">
        <LiveIcon name="download" size={48} style={{ color: 'var(--tk-primary)' }} />
        <strong>
          <LocalizedText text="离线媒体库是空的" />
        </strong>
        <span className="tk-muted">
          <LocalizedText text="下载的视频会按服务器分类显示在这里，无需联网即可观看。" />
        </span>
      </div>
    );
  } else {
    // Grouping is recomputed on each render from the flat list. The props travel down whole as
    // `view`, so a tile inside a series reaches the same callbacks as a loose one. Groups are
    // keyed by `group.key` because a name may be empty.
    content = groupOfflineFiles(files).map((group) => (
      <OfflineGroup key={group.key} group={group} view={props} />
    ));
  }
  return (
    <div
      className="zv-offline-list"
      data-testid="offline-list"
      style={{ paddingLeft: horizontalInset, paddingRight: horizontalInset }}
    >
      {header}
      {content}
    </div>
  );
}

function OfflineGroup({ group, view }: { group: OfflineServerGroup; view: OfflineLibraryViewProps }) {
  return (
    <section className="zv-offline-group" data-testid="offline-group">
      <div className="zv-offline-group-head">
        <LiveIcon name="server" />
        <strong className="zv-offline-group-name">
          {group.name === '' ? (
            <LocalizedText text="未知服务器" />
          ) : (
            <LocalizedText text={group.name} translate={false} />
          )}
        </strong>
        <span className="tk-muted">
          <VideoCount count={group.count} />
        </span>
      </div>
      {group.files.map((record) => (
        <div className="zv-offline-card" key={record.path}>
          <OfflineTile record={record} view={view} />
        </div>
      ))}
      {[...group.series].map(([name, records]) => (
        <OfflineSeries key={name} name={name} records={records} view={view} />
      ))}
    </section>
  );
}

/**
 * A component rather than a helper, so that it can use the localization hook; a count of 3 fills
 * `{0}` and gives "3 个视频" in the source language.
 */
function VideoCount({ count }: { count: number }) {
  const l10n = useAppLocalizations();
  return <>{l10n.format('{0} 个视频', [count])}</>;
}

function OfflineSeries({
  name,
  records,
  view,
}: {
  name: string;
  records: DownloadedFileRecord[];
  view: OfflineLibraryViewProps;
}) {
  // A series starts folded. The state lives here under the series name as key, so a refresh that
  // keeps the series in its group keeps it open. Tiles are mounted only while it is open, so a
  // folded series requests no poster addresses.
  const [open, setOpen] = useState(false);
  // `open || undefined` drops `data-expanded` when folded; React would write a plain false as the
  // text "false", and the attribute would still be present for a style selector.
  return (
    <div className="zv-offline-card" data-testid="offline-series">
      <RemoteInkWell onTap={() => setOpen((o) => !o)} borderRadius={12} testId="offline-series-toggle">
        <div className="zv-offline-series-row" data-expanded={open || undefined}>
          <LiveIcon name="liveTv" />
          <span className="zv-offline-series-name">
            <LocalizedText text={name} translate={false} overflow="ellipsis" maxLines={1} />
          </span>
          <span className="tk-muted">
            <VideoCount count={records.length} />
          </span>
          <LiveIcon name="expand" style={{ transform: open ? 'rotate(180deg)' : undefined }} />
        </div>
      </RemoteInkWell>
      {open && records.map((record) => <OfflineTile key={record.path} record={record} view={view} />)}
    </div>
  );
}

function _date(date: Date, locale: string): string {
  try {
    // Intl expects hyphens in language tags: "zh_CN" becomes "zh-CN", since the underscore form
    // would throw a RangeError.
    return new Intl.DateTimeFormat(locale.replace(/_/g, '-'), {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(date);
  } catch {
    // A locale that Intl rejects must not break the tile, so the date falls back to a form like
    // 2026-12-01. This is the UTC day, whereas the formatter uses the device's time zone.
    return date.toISOString().slice(0, 10);
  }
}

function OfflineTile({ record, view }: { record: DownloadedFileRecord; view: OfflineLibraryViewProps }) {
  const l10n = useAppLocalizations();
  const progress = view.progressOf(record);
  // Two cases end as null here: no recorded progress, and progress without a known duration.
  // Neither gets a bar.
  const fraction = progress?.fraction ?? null;
  let info = `${formatBytes(record.sizeBytes)} · ${_date(record.downloadedAt, l10n.dateLocale)}`;
  // The watched mark does not depend on the bar. A file played to the end is stored with position
  // 0, so its fraction is 0: it shows this mark and no bar.
  if (progress?.played) info += ` · ${l10n.text('已看')}`;
  // The reveal and delete buttons sit beside the ink well, not inside it, so pressing them does
  // not also start playback. A fraction of 0.25 gives a bar 25% wide and announces 25.
  return (
    <div className="zv-offline-tile" data-testid="offline-tile" data-path={record.path}>
      <RemoteInkWell
        onTap={() => void view.onPlay(record)}
        borderRadius={10}
        testId="offline-play"
        className="zv-offline-tile-main"
      >
        <div className="zv-offline-tile-row">
          {record.poster !== '' ? <OfflinePoster path={record.poster} /> : <LiveIcon name="play" />}
          <div className="zv-offline-tile-text">
            <span className="zv-offline-tile-title">
              <LocalizedText text={record.displayTitle} translate={false} overflow="ellipsis" maxLines={2} />
            </span>
            <span className="tk-muted zv-offline-tile-info" data-testid="offline-tile-info">
              {info}
            </span>
            {fraction !== null && fraction > 0 && (
              <div
                className="zv-offline-progress"
                role="progressbar"
                aria-valuenow={Math.round(fraction * 100)}
              >
                <div style={{ width: `${fraction * 100}%` }} />
              </div>
            )}
          </div>
        </div>
      </RemoteInkWell>
      {view.onReveal !== undefined && (
        <LiveIconButton
          icon="folder"
          label="显示文件所在位置"
          onTap={() => void view.onReveal?.(record)}
          testId="offline-reveal"
        />
      )}
      <LiveIconButton
        icon="delete"
        label="删除文件"
        onTap={() => void view.onRemove(record)}
        testId="offline-remove"
      />
    </div>
  );
}

/** The poster file through a local-file address, revoked when the tile goes; a play icon when it cannot be shown. */
function OfflinePoster({ path }: { path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // `alive` stops state updates after cleanup, and `made` remembers the address so that cleanup
    // can revoke it.
    let alive = true;
    let made: string | null = null;
    platform()
      .files.localFileUrl(path)
      .then((address) => {
        // The address may arrive after cleanup has run. Cleanup then found `made` still null and
        // revoked nothing, so this branch has to revoke it; otherwise the address would leak.
        made = address;
        if (alive) setUrl(address);
        else
          void platform()
            .files.revokeLocalFileUrl(address)
            .catch(() => {});
      })
      .catch(() => alive && setFailed(true));
    // Runs on unmount and also when `path` changes. A failed revoke is swallowed, as nothing on
    // screen depends on it.
    return () => {
      alive = false;
      if (made !== null)
        void platform()
          .files.revokeLocalFileUrl(made)
          .catch(() => {});
    };
  }, [path]);
  // The icon also stands in while the address is being fetched.
  if (failed || url === null) return <LiveIcon name="play" />;
  // An address can be granted for a file that is not a displayable image; `onError` catches that
  // case. The empty `alt` marks the picture as decorative, with the title beside it.
  return <img className="zv-offline-poster" src={url} alt="" onError={() => setFailed(true)} />;
}

/** The offline library page; it takes no arguments. */
export function OfflineLibraryScreen() {
  const { navigator, notices } = useToolkit();
  const l10n = useAppLocalizations();
  // The controller is built once and would keep the localizations of the first render. Reading
  // them through this ref gives a later failure notice the current language.
  const lookup = useRef(l10n);
  lookup.current = l10n;
  // The initializer form keeps one controller across renders; building it inline would discard its
  // loaded records each time.
  const [controller] = useState(
    () =>
      new OfflineLibraryController({
        navigator,
        confirmDelete: (record) => confirmOfflineDelete(navigator, record),
        showDeleteFailed: (message) =>
          notices.show({ text: lookup.current.format(offlineDeleteFailedTemplate, [message]) }),
      }),
  );
  // The controller's fields are plain reads during render, so this subscription is what brings a
  // change in them to the screen.
  useListenable(controller);
  // Loading starts after mounting, and leaving the page disposes the controller.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  // No `onReveal` is passed, so this page's tiles have no folder button. Refresh calls the same
  // `load` as mounting does.
  return (
    <RemoteScaffold
      testId="offline-library-screen"
      appBar={
        <LiveAppBar
          title="离线媒体库"
          translate
          actions={
            <LiveIconButton
              icon="refresh"
              label="刷新"
              onTap={() => void controller.load()}
              testId="offline-refresh"
            />
          }
        />
      }
      body={
        <OfflineLibraryView
          files={controller.records}
          progressOf={(record) => controller.store.progressOf(record)}
          loading={controller.loading}
          error={controller.error}
          horizontalInset={18}
          onPlay={(record) => controller.play(record)}
          onRemove={(record) => controller.remove(record)}
          onRefresh={() => controller.load()}
        />
      }
    />
  );
}

/** "删除下载文件？"; true only for "删除". */
export function confirmOfflineDelete(
  navigator: NavigatorController,
  record: DownloadedFileRecord,
): Promise<boolean> {
  // Comparing with true makes any other result, such as closing without an answer, count as a
  // refusal, so a file is never deleted by default.
  return showDialog<boolean>(navigator, (close) => <OfflineDeleteDialog record={record} close={close} />, {
    name: 'offline-delete',
  }).then((answer) => answer === true);
}

/**
 * The dialog deletes nothing; it reports the choice through `close`. It quotes the file name
 * rather than the display title, because the file is what goes.
 */
function OfflineDeleteDialog({
  record,
  close,
}: {
  record: DownloadedFileRecord;
  close: (answer: boolean) => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <DialogLayout
      title={<LocalizedText text="删除下载文件？" />}
      actions={
        <>
          <DialogButton text="取消" testId="offline-delete-cancel" onClick={() => close(false)} />
          <DialogButton text="删除" filled testId="offline-delete-confirm" onClick={() => close(true)} />
        </>
      }
    >
      {l10n.format('“{0}”及其本地文件将被删除。', [record.fileName])}
    </DialogLayout>
  );
}
