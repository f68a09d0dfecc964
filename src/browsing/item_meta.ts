// Short facts of an item that poster cards lay over their covers.
import type { JsonMap } from '../foundation/json_read';

/** The community rating with one decimal ("7.5", "8.0") when it is a number above 0; otherwise null. */
export function ratingOf(item: JsonMap): string | null {
  const rating = item.CommunityRating;
  if (typeof rating !== 'number' || !Number.isFinite(rating) || rating <= 0) return null;
  return rating.toFixed(1);
}

/** A series' episode count when above 0 (a number truncated, or integer text); null for anything else. */
export function episodeCountOf(item: JsonMap): number | null {
  if (item.Type !== 'Series') return null;
  const raw = item.RecursiveItemCount;
  let count: number;
  if (typeof raw === 'number') count = Math.trunc(raw);
  else if (typeof raw === 'string' && /^\s*[+-]?\d+\s*$/.test(raw)) count = Number.parseInt(raw, 10);
  else return null;
  return Number.isFinite(count) && count > 0 ? count : null;
}
