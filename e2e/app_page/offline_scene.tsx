// The offline library, the download picker and the downloads tab, each as a user reaches it: the
// records given by the test are written to the manifest (their files too) and their progress saved
// first; the picker opens over a home page with its folder picker scripted; the downloads tab shows
// the jobs given, one per status.
import { useEffect, useState } from 'react';
import { showDarkBottomSheet } from '../../src/app_shell/dark_bottom_sheet';
import { ChangeNotifier } from '../../src/foundation/change_notifier';
import type { JsonMap } from '../../src/foundation/json_read';
import { EpisodeDownloadJob, EpisodeDownloadStatus } from '../../src/offline_and_sources/download_job';
import type { DownloadManager } from '../../src/offline_and_sources/download_manager';
import { DownloadedFileRecord } from '../../src/offline_and_sources/download_record';
import {
  notEnoughSpaceText,
  recordDownloadedFile,
} from '../../src/offline_and_sources/download_storage_native';
import {
  type EpisodeDownloadRequest,
  EpisodeDownloadSheet,
} from '../../src/offline_and_sources/episode_download_sheet';
import { LibraryDownloads, LibraryDownloadsView } from '../../src/offline_and_sources/library_downloads';
import { OfflineLibraryScreen } from '../../src/offline_and_sources/offline_library_screen';
import { OfflineProgressStore } from '../../src/offline_and_sources/offline_progress_store';
import { platform } from '../../src/platform/platform';
import { useListenable } from '../../src/toolkit';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface OfflineSceneRecord {
  /** A file name under the page's documents folder; the file is written with a few bytes. */
  file: string;
  serverId: string;
  serverName: string;
  seriesName?: string;
  title?: string;
  itemId?: string;
  seasonNumber?: number;
  episodeNumber?: number;
  sizeBytes?: number;
  /** Saved progress: position and duration in seconds, or played. */
  progress?: { position: number; duration: number; completed?: boolean };
}

export interface OfflineSceneArgs {
  scene: 'library' | 'picker' | 'downloads';
  records?: OfflineSceneRecord[];
  /** The picker's candidates and texts. */
  episodes?: JsonMap[];
  name?: string;
  subtitle?: string | null;
  /** The folder the scripted picker answers; null cancels. The downloads tab shows it as its folder. */
  folder?: string | null;
  /** The downloads tab's jobs, one per status name. */
  jobs?: string[];
  /** The series name of every job ("Dark" unless given). */
  jobSeries?: string;
  /** The downloads tab's load fails with this text. */
  loadError?: string;
}

async function writeRecords(records: readonly OfflineSceneRecord[]): Promise<void> {
  const files = platform().files;
  const documents = (await files.directory('documents'))!;
  const store = OfflineProgressStore.instance;
  for (const [i, r] of records.entries()) {
    const path = `${documents}/${r.file}`;
    await files.makeDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
    await files.writeText(path, 'video bytes');
    const record = new DownloadedFileRecord({
      path,
      fileName: r.file.split('/').at(-1)!,
      sizeBytes: r.sizeBytes ?? 734_003_200,
      downloadedAt: new Date(2026, 11, 20 - i, 20, 0),
      serverId: r.serverId,
      serverName: r.serverName,
      seriesName: r.seriesName ?? '',
      itemId: r.itemId,
      title: r.title,
      seasonNumber: r.seasonNumber ?? null,
      episodeNumber: r.episodeNumber ?? null,
    });
    await recordDownloadedFile(record);
    if (r.progress) {
      await store.save(
        record,
        r.progress.duration * 1e6,
        r.progress.completed ?? false,
        r.progress.position * 1e6,
      );
    }
  }
}

export function OfflineScene({ args }: { args: OfflineSceneArgs }) {
  const { navigator } = useToolkit();
  const log = window.__appPage.log;
  // The downloads tab loads the manifest when it starts: only once the records are in it.
  const [written, setWritten] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the page opens
  useEffect(() => {
    void (async () => {
      await writeRecords(args.records ?? []);
      setWritten(true);
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (args.scene === 'library') {
        await navigator.push(<OfflineLibraryScreen />, { name: 'offline-library' });
        log.push('offline library closed');
      } else if (args.scene === 'picker') {
        const request = await showDarkBottomSheet<EpisodeDownloadRequest>(
          navigator,
          (close) => (
            <EpisodeDownloadSheet
              episodes={args.episodes ?? []}
              name={args.name ?? ''}
              subtitle={args.subtitle ?? null}
              close={close}
              ports={{
                getPreferredDownloadDirectory: async () => null,
                getDefaultDownloadDirectory: async () => '/home/amy/Downloads',
                selectDownloadDirectory: async () => args.folder ?? null,
                setPreferredDownloadDirectory: async () => {},
              }}
            />
          ),
          {
            isScrollControlled: true,
            useSafeArea: true,
            shape: { topRadius: 24 },
            name: 'episode-download-sheet',
          },
        );
        log.push(
          request
            ? `request ${request.episodes.map((e) => String(e.Id)).join(',')} ${request.directory}`
            : 'no request',
        );
      }
    })().catch((error: unknown) => log.push(`failed ${String(error)}`));
  }, []);
  if (args.scene === 'downloads') return written ? <DownloadsTabScene args={args} /> : null;
  return <div style={{ padding: 24 }}>home</div>;
}

/** A queue holding the given jobs as they are, for the tab's cards. */
class StillQueue extends ChangeNotifier {
  onFilesChanged: (() => void) | null = null;
  readonly jobs: EpisodeDownloadJob[];
  maxConcurrentDownloads = 3;
  constructor(statuses: readonly string[], seriesName = 'Dark') {
    super();
    this.jobs = statuses.map((name, i) => {
      const status = EpisodeDownloadStatus.values.find((s) => s.name === name)!;
      const job = new EpisodeDownloadJob({
        id: `j${i}`,
        seriesName,
        episodeName: `Episode ${i + 1}`,
        episodeId: `e${i}`,
        fileName: `e${i}.mkv`,
        directoryPath: null,
        profileId: i === 0 ? 'elsewhere' : 'p1',
        serverName: 'Attic',
        isMovie: false,
        item: {},
        status,
        error: name === 'failed' ? notEnoughSpaceText : null,
      });
      if (name === 'downloading') {
        job.receivedBytes = 300 * 1_048_576;
        job.totalBytes = 734 * 1_048_576;
        job.bytesPerSecond = 4.2 * 1_048_576;
      }
      return job;
    });
  }
  get activeCount() {
    return this.jobs.filter((j) => ['connecting', 'downloading', 'writing'].includes(j.status.name)).length;
  }
  get queuedCount() {
    return this.jobs.filter((j) => j.status.name === 'queued').length;
  }
  isConnected(job: EpisodeDownloadJob) {
    return job.profileId === 'p1';
  }
  enqueue() {
    return 0;
  }
  setMaxConcurrentDownloads(n: number) {
    this.maxConcurrentDownloads = n;
    this.notifyListeners();
  }
  pause() {}
  retry() {}
  cancel() {}
  dismiss() {}
}

function DownloadsTabScene({ args }: { args: OfflineSceneArgs }) {
  const { navigator, notices } = useToolkit();
  const [tab] = useState(() => {
    const manager = new StillQueue(args.jobs ?? [], args.jobSeries) as unknown as DownloadManager;
    return new LibraryDownloads({
      manager,
      secureStore: platform().secureStore,
      notices,
      popToLibrary: () => {},
      changeTab: () => {},
      isShown: () => true,
      translate: (text) => text,
      navigator,
      storage: {
        ...(args.loadError
          ? {
              loadDownloadedFiles: async () => {
                throw new Error(args.loadError);
              },
            }
          : {}),
        ...(args.folder ? { getPreferredDownloadDirectory: async () => args.folder ?? null } : {}),
      },
    });
  });
  useListenable(tab);
  useEffect(() => {
    tab.start();
    return () => tab.dispose();
  }, [tab]);
  return (
    <div style={{ height: '100vh', overflow: 'auto' }} data-testid="downloads-scene">
      <LibraryDownloadsView downloads={tab} width={window.innerWidth} />
    </div>
  );
}
