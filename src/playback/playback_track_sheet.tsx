// The one frame and the one entry card of every choice sheet of the playback screen, and the opener
// the page gives its controller: a dark bottom sheet whose entries are asked for again whenever one of
// the request's observables changes. A card's tap closes the sheet first, then acts, so one sheet never
// gives two choices.
import './playback_overlays.css';
import { type ReactNode, useEffect, useState } from 'react';
import { showDarkBottomSheet } from '../app_shell/dark_bottom_sheet';
import { ShellIcon } from '../app_shell/shell_icons';
import { EmptyStreamChoice } from '../app_shell/shared_elements';
import type { Listenable } from '../foundation/change_notifier';
import { useTextLookup } from '../toolkit';
import type { NavigatorController } from '../toolkit/navigation/navigator_controller';
import {
  type TrackSheetEntry,
  type TrackSheetOpener,
  type TrackSheetRequest,
  sheetEntryText,
  trackSheetHeight,
} from './playback_track_sheet_model';

export const noTracksText = '当前播放流没有可用轨道';

/** The accent's small progress ring (pending changes, loading layers). */
export function PlaybackProgressRing({ size = 20, stroke = 2.5 }: { size?: number; stroke?: number }) {
  return (
    <span
      className="zv-playback-ring"
      role="progressbar"
      style={{ width: size, height: size, borderWidth: stroke }}
      data-testid="progress-ring"
    />
  );
}

export interface PlayerTrackCardProps {
  /** Shown as given: the caller translates. */
  title: string;
  onTap: () => void;
  selected: boolean;
  pending?: boolean;
  testId?: string;
  autofocus?: boolean;
}

/** One entry: its title, then a ring while pending, else the accent check when it is the choice. */
export function PlayerTrackCard({
  title,
  onTap,
  selected,
  pending = false,
  testId,
  autofocus,
}: PlayerTrackCardProps) {
  return (
    <button
      type="button"
      className="zv-track-card"
      data-testid={testId ?? 'track-card'}
      data-selected={selected || undefined}
      data-pending={pending || undefined}
      data-autofocus={autofocus || undefined}
      onClick={onTap}
    >
      <span className="zv-track-card-title">{title}</span>
      <span className="zv-track-card-mark" aria-hidden={!selected && !pending}>
        {pending ? (
          <PlaybackProgressRing size={20} />
        ) : selected ? (
          <ShellIcon name="checkCircle" size={22} color="#00ddca" />
        ) : null}
      </span>
    </button>
  );
}

export interface PlayerTrackSheetProps {
  title: string;
  entries: readonly TrackSheetEntry[];
  close: () => void;
  testId?: string;
}

/** The frame: a handle, the title and the scrolling list of cards, or the one empty notice. */
export function PlayerTrackSheet({ title, entries, close, testId }: PlayerTrackSheetProps) {
  const lookup = useTextLookup();
  const height = trackSheetHeight(typeof window === 'undefined' ? 800 : window.innerHeight);
  const chosen = entries.findIndex((entry) => entry.selected);
  return (
    <div className="zv-track-sheet" data-testid={testId ?? 'track-sheet'} style={{ height }}>
      <span className="zv-track-sheet-handle" aria-hidden="true" />
      <h2 className="zv-track-sheet-title">{lookup.text(title)}</h2>
      <div className="zv-track-sheet-list">
        {entries.length === 0 ? (
          <EmptyStreamChoice message={noTracksText} />
        ) : (
          entries.map((entry, i) => (
            <PlayerTrackCard
              // biome-ignore lint/suspicious/noArrayIndexKey: entries are rebuilt in place, in a fixed order
              key={i}
              title={sheetEntryText(entry, lookup)}
              selected={entry.selected}
              pending={entry.pending}
              testId={entry.testId}
              autofocus={i === Math.max(0, chosen)}
              onTap={() => {
                close();
                void Promise.resolve()
                  .then(entry.action)
                  .catch(() => {});
              }}
            />
          ))
        )}
      </div>
    </div>
  );
}

/** Re-asks the request for its entries on every change of its observables. */
function LiveTrackSheet({ request, close }: { request: TrackSheetRequest; close: () => void }) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const sources: readonly Listenable[] = request.rebuildOn ?? [];
    const removers = sources.map((source) => source.addListener(() => setVersion((v) => v + 1)));
    return () => {
      for (const remove of removers) remove();
    };
  }, [request]);
  return (
    <PlayerTrackSheet title={request.title} entries={request.entries()} close={close} testId={request.name} />
  );
}

/** Shows every playback sheet as the app's dark bottom sheet with top corners of 24. */
export function trackSheetOpener(navigator: NavigatorController): TrackSheetOpener {
  return (request) =>
    showDarkBottomSheet<void>(
      navigator,
      (close): ReactNode => <LiveTrackSheet request={request} close={() => close(undefined)} />,
      {
        isScrollControlled: true,
        useSafeArea: true,
        shape: { topRadius: 24 },
        name: request.name ?? 'track-sheet',
      },
    ).then(() => undefined);
}
