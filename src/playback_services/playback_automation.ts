// Intro and credits spans, the next episode and the completion threshold: the pure rules behind the
// playback screen's automation. Positions and durations are microseconds. Server data is read
// tolerantly: a malformed entry yields fewer segments, never an error.
import { type JsonMap, isJsonMap, readMaps, textOf } from '../foundation/json_read';

export const PlaybackSegmentType = { intro: 'intro', credits: 'credits' } as const;
export type PlaybackSegmentType = (typeof PlaybackSegmentType)[keyof typeof PlaybackSegmentType];

// A credits span that ends this close to the end of the video counts as running to the end.
const _endSlackUs = 5_000_000;

/** An intro or credits span of a video; times in microseconds from its start. */
export class PlaybackSegment {
  constructor(
    readonly type: PlaybackSegmentType,
    readonly start: number,
    /** Null: the span runs to the end of the video. */
    readonly end: number | null = null,
  ) {}

  contains(position: number): boolean {
    return position >= this.start && (this.end === null || position < this.end);
  }

  /** Whether skipping this span means leaving the video (the next episode follows). */
  reachesEnd(duration: number): boolean {
    if (this.end === null) return true;
    return duration > 0 && duration - this.end <= _endSlackUs;
  }
}

/** Ticks (100 ns) to microseconds, truncated. */
function _ticksToUs(ticks: number): number {
  return Math.trunc(Math.trunc(ticks) / 10);
}

function _isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Segments from Emby chapter markers: IntroStart/IntroEnd pairs and a CreditsStart that runs to the end. */
export function embySegments(chapters: unknown): PlaybackSegment[] {
  const out: PlaybackSegment[] = [];
  let introStart: number | null = null;
  for (const chapter of readMaps(chapters)) {
    if (!_isNumber(chapter.StartPositionTicks)) continue;
    const position = _ticksToUs(chapter.StartPositionTicks);
    switch (chapter.MarkerType) {
      case 'IntroStart':
        introStart = position;
        break;
      case 'IntroEnd':
        if (introStart !== null && introStart >= 0 && introStart < position) {
          out.push(new PlaybackSegment(PlaybackSegmentType.intro, introStart, position));
        }
        introStart = null;
        break;
      case 'CreditsStart':
        if (position > 0) out.push(new PlaybackSegment(PlaybackSegmentType.credits, position));
        break;
    }
  }
  return out;
}

/** Segments from Jellyfin's media segments; the numbers 5 and 4 are its Intro and Outro types. */
export function jellyfinSegments(items: unknown): PlaybackSegment[] {
  const out: PlaybackSegment[] = [];
  for (const item of readMaps(items)) {
    if (!_isNumber(item.StartTicks) || !_isNumber(item.EndTicks)) continue;
    const type =
      item.Type === 'Intro' || item.Type === 5
        ? PlaybackSegmentType.intro
        : item.Type === 'Outro' || item.Type === 4
          ? PlaybackSegmentType.credits
          : null;
    if (type === null) continue;
    const start = _ticksToUs(item.StartTicks);
    const end = _ticksToUs(item.EndTicks);
    if (start >= 0 && start < end) out.push(new PlaybackSegment(type, start, end));
  }
  return out;
}

const _plexTypes: ReadonlyMap<unknown, PlaybackSegmentType> = new Map([
  ['intro', PlaybackSegmentType.intro],
  ['credits', PlaybackSegmentType.credits],
]);

/** Segments from Plex markers, whose offsets are milliseconds written as integers. */
export function plexSegments(markers: unknown): PlaybackSegment[] {
  const out: PlaybackSegment[] = [];
  for (const marker of readMaps(markers)) {
    const type = _plexTypes.get(marker.type);
    if (type === undefined) continue;
    const start = _plexOffset(marker.startTimeOffset) * 1000;
    const end = _plexOffset(marker.endTimeOffset) * 1000;
    if (start >= 0 && start < end) out.push(new PlaybackSegment(type, start, end));
  }
  return out;
}

function _plexOffset(value: unknown): number {
  const text = value === null || value === undefined ? '' : textOf(value);
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : -1;
}

function _isSpecial(episode: JsonMap): boolean {
  const season = episode.ParentIndexNumber;
  return season !== null && season !== undefined && textOf(season) === '0';
}

/**
 * The episode to play after the current one, from all of a series' episodes in server order: the next
 * one with a file, regular after regular and special after special.
 */
export function nextAutoplayEpisode(episodes: readonly unknown[], currentId: string | null): JsonMap | null {
  if (currentId === null) return null;
  const current = episodes.findIndex((episode) => isJsonMap(episode) && textOf(episode.Id) === currentId);
  if (current < 0) return null;
  const special = _isSpecial(episodes[current] as JsonMap);
  for (const episode of episodes.slice(current + 1)) {
    if (!isJsonMap(episode) || episode.LocationType === 'Virtual') continue;
    if (episode.Id === null || episode.Id === undefined || textOf(episode.Id) === '') continue;
    if (_isSpecial(episode) === special) return episode;
  }
  return null;
}

/** Whether the completion threshold (a percentage; 0 leaves it to the server) is reached, in whole ms. */
export function playbackReachedCompletion(position: number, duration: number, percent: number): boolean {
  if (percent <= 0 || duration <= 0) return false;
  return Math.trunc(position / 1000) * 100 >= Math.trunc(duration / 1000) * percent;
}
