// The picker a download starts from: which of the offered episodes (or the movie) to download, after
// the legal notice, into a folder the user chooses. The download queue itself lives with the library
// screen, which receives the request.
import '../app_shell/app_shell.css';
import { useState } from 'react';
import { confirmDownloadDisclaimer } from '../app_shell/download_disclaimer';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import { type JsonMap, textOf } from '../foundation/json_read';
import { platform } from '../platform/platform';
import type { ItemMap } from '../server_client/emby_client';
import { useToolkit } from '../toolkit';

export interface EpisodeDownloadRequest {
  readonly episodes: readonly ItemMap[];
  readonly name: string;
  /** The folder the user picked; usable by the platform's file calls. */
  readonly folder: string;
  /** A caution to show with the confirmation, or null. */
  readonly warning: string | null;
}

export interface EpisodeDownloadSheetProps {
  episodes: readonly ItemMap[];
  name: string;
  subtitle: string | null;
  /** Closes the sheet with the request, or with nothing when the user gave up. */
  close: (request?: EpisodeDownloadRequest) => void;
}

function _label(episode: JsonMap): string {
  const number = episode.IndexNumber;
  const name = textOf(episode.Name);
  return number === undefined || number === null ? name : `${textOf(number)}. ${name}`;
}

export function EpisodeDownloadSheet({ episodes, name, subtitle, close }: EpisodeDownloadSheetProps) {
  const { navigator } = useToolkit();
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => new Set(episodes.map((_, i) => i)));
  const [busy, setBusy] = useState(false);
  const toggle = (i: number) =>
    setChosen((now) => {
      const next = new Set(now);
      if (!next.delete(i)) next.add(i);
      return next;
    });
  const all = chosen.size === episodes.length;
  // Servers may list an Id twice; the position tells such rows apart.
  const rows = episodes.map((episode, i) => ({ key: `${textOf(episode.Id)}#${i}`, episode, i }));

  const start = async () => {
    if (busy || chosen.size === 0) return;
    setBusy(true);
    try {
      if (!(await confirmDownloadDisclaimer(navigator))) return;
      const folder = await platform().files.pickFolder();
      if (folder === null) return;
      close({ episodes: episodes.filter((_, i) => chosen.has(i)), name, folder, warning: null });
    } catch {
      // no folder picker here: the sheet stays open and nothing is queued
    } finally {
      setBusy(false);
    }
  };

  return (
    <div
      className="zv-download-sheet"
      data-testid="episode-download-sheet"
      style={{ padding: '8px 20px 20px' }}
    >
      <div style={{ fontSize: 18, fontWeight: 800 }}>
        <LocalizedText text={name} translate={false} />
      </div>
      {subtitle !== null && (
        <div style={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.55)' }}>
          <LocalizedText text={subtitle} />
        </div>
      )}
      <RemoteInkWell
        onTap={() => setChosen(all ? new Set() : new Set(episodes.map((_, i) => i)))}
        testId="download-all"
        style={{ marginTop: 12, padding: 8 }}
      >
        <label style={{ display: 'flex', gap: 8, pointerEvents: 'none' }}>
          <input type="checkbox" readOnly checked={all} tabIndex={-1} />
          <LocalizedText text="全选" />
        </label>
      </RemoteInkWell>
      <div style={{ maxHeight: '50vh', overflowY: 'auto' }}>
        {rows.map(({ key, episode, i }) => (
          <RemoteInkWell
            key={key}
            onTap={() => toggle(i)}
            testId={`download-entry-${textOf(episode.Id)}`}
            style={{ padding: 8 }}
          >
            <label style={{ display: 'flex', gap: 8, pointerEvents: 'none' }}>
              <input type="checkbox" readOnly checked={chosen.has(i)} tabIndex={-1} />
              <LocalizedText text={_label(episode)} translate={false} />
            </label>
          </RemoteInkWell>
        ))}
      </div>
      <button
        type="button"
        className="tk-button tk-button-filled"
        data-testid="download-start"
        disabled={busy || chosen.size === 0}
        onClick={() => void start()}
        style={{ marginTop: 12 }}
      >
        <LocalizedText text="下载" />
      </button>
    </div>
  );
}
