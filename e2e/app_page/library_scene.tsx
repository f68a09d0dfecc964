// The library screen as the account hub shows it: the client signed in first, a download queue that
// only records what is asked of it, and the hub's callbacks written to the page's log.
import { useEffect, useState } from 'react';
import { LibraryScreen } from '../../src/browsing/library_screen';
import { ChangeNotifier } from '../../src/foundation/change_notifier';
import type { JsonMap } from '../../src/foundation/json_read';
import { textOf } from '../../src/foundation/json_read';
import type { EpisodeDownloadJob } from '../../src/offline_and_sources/download_job';
import type { LibraryDownloadManager } from '../../src/offline_and_sources/library_downloads';
import { AppLanguageController } from '../../src/app_shell/app_language_controller';
import { AppStartupController } from '../../src/app_shell/app_startup_controller';
import { AppThemeController } from '../../src/app_shell/app_theme_controller';
import { EmbyClient } from '../../src/server_client/emby_client';
import { EmbyProfile, type EmbyProfileJson } from '../../src/server_client/emby_profile';

export interface LibrarySceneArgs {
  connected: EmbyProfileJson;
  saved?: EmbyProfileJson[];
  /** The signed-in user's name as the hub passes it; the session's name when absent. */
  accountName?: string;
}

class RecordingDownloads extends ChangeNotifier implements LibraryDownloadManager {
  onFilesChanged: (() => void) | null = null;
  constructor(private readonly _log: string[]) {
    super();
  }
  enqueue(directoryPath: string | null, items: readonly JsonMap[], seriesName: string): number {
    this._log.push(`enqueue ${items.length} ${seriesName} ${directoryPath ?? '-'}`);
    return items.length;
  }
  maxConcurrentDownloads = 1;
  setMaxConcurrentDownloads(n: number): void {
    this.maxConcurrentDownloads = n;
    this._log.push(`concurrency ${n}`);
  }
  readonly jobs: readonly EpisodeDownloadJob[] = [];
  readonly activeCount = 0;
  readonly queuedCount = 0;
  readonly connectionLost = false;
  isConnected(): boolean {
    return true;
  }
  pause(): void {}
  retry(): void {}
  cancel(): void {}
  dismiss(): void {}
}

export function LibraryScene({ args }: { args: LibrarySceneArgs }) {
  const log = window.__appPage.log;
  const [ready, setReady] = useState<{ client: EmbyClient; name: string } | null>(null);
  const [services] = useState(() => ({
    downloads: new RecordingDownloads(log),
    language: new AppLanguageController(),
    theme: new AppThemeController(),
    startup: new AppStartupController(),
  }));
  useEffect(() => {
    void (async () => {
      const client = new EmbyClient(EmbyProfile.fromJson({ ...args.connected }));
      const session = await client.login();
      setReady({ client, name: args.accountName ?? session.userName });
    })().catch((error: unknown) => log.push(`failed ${String(error)}`));
  }, [args, log]);
  if (ready === null) return <div data-testid="signing-in" />;
  const saved = (args.saved ?? [args.connected]).map((p) => EmbyProfile.fromJson({ ...p }));
  return (
    <LibraryScreen
      key={ready.client.deviceId}
      downloadManager={services.downloads}
      profiles={() => saved}
      openOnServer={(profile, item) => log.push(`open on ${profile.id} ${textOf(item.Id)}`)}
      initialSearchResult={null}
      openAccount={() => log.push('account')}
      client={ready.client}
      accountName={ready.name}
      onSwitchAccount={() => log.push('switch')}
      languageController={services.language}
      themeController={services.theme}
      startupController={services.startup}
    />
  );
}
