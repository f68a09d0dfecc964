// What a choice sheet of the playback screen is made of, apart from how it looks: a title and the
// entries it offers, rebuilt whenever one of the given observables changes. Every sheet of the screen
// (audio, subtitles, speed, scaling, version, quality, sleep timer, external subtitles, subtitle search)
// is opened through `_openTrackSheet`, so the page decides how sheets are shown and a test can pick
// entries without a page.
import type { Listenable } from '../foundation/change_notifier';
import type { TextLookup } from '../toolkit/localization';
import type { _PlaybackScreenState } from './playback_screen_state';

/** A translation key or a composed text (a text that is no key shows unchanged), or one made with the lookup. */
export type SheetText = string | ((lookup: TextLookup) => string);

export interface TrackSheetEntry {
  readonly title: SheetText;
  /** False for names that are data (a file's name): shown exactly as they are. */
  readonly translate?: boolean;
  readonly selected: boolean;
  /** A change to this entry is under way: a progress ring instead of the check mark. */
  readonly pending: boolean;
  /** Runs after the sheet has closed. */
  readonly action: () => unknown;
  /** For tests and screenshots to find the entry. */
  readonly testId?: string;
}

export interface TrackSheetRequest {
  /** A translation key. */
  readonly title: string;
  /** The entries as they are now; asked again on every change of `rebuildOn`. */
  readonly entries: () => readonly TrackSheetEntry[];
  readonly rebuildOn?: readonly Listenable[];
  /** The sheet's route name, for tests. */
  readonly name?: string;
}

/** Shows a sheet and completes when it has closed, by a choice or dismissed. */
export type TrackSheetOpener = (request: TrackSheetRequest) => Promise<void>;

export function trackSheetEntry(
  title: SheetText,
  action: () => unknown,
  selected: boolean,
  pending = false,
  testId?: string,
): TrackSheetEntry {
  return { title, action, selected, pending, ...(testId === undefined ? {} : { testId }) };
}

/** Opens a sheet over the screen; completes at once where the page shows none. */
export function _openTrackSheet(s: _PlaybackScreenState, request: TrackSheetRequest): Promise<void> {
  const open = s.services.showTrackSheet;
  if (open === undefined || !s.mounted) return Promise.resolve();
  return open(request);
}

/** The text an entry shows. */
export function sheetEntryText(entry: TrackSheetEntry, lookup: TextLookup): string {
  if (typeof entry.title === 'function') return entry.title(lookup);
  return entry.translate === false ? entry.title : lookup.textOrTemplate(entry.title);
}

/** The shown sheet's height: 54 % of the screen height, kept within 230..560. */
export function trackSheetHeight(screenHeight: number): number {
  return Math.min(560, Math.max(230, screenHeight * 0.54));
}
