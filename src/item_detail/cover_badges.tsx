// The two badges every poster card lays over its cover: the rating at the top left and, for a series,
// the episode count at the bottom right. The card draws its played mark and progress itself.
import './cover_badges.css';
import { useAppLocalizations } from '../app_shell/localized_text';
import { episodeCountOf, ratingOf } from '../browsing/item_meta';
import type { JsonMap } from '../foundation/json_read';

function _Star() {
  return (
    <svg width="11" height="11" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="#ffc857"
        d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z"
      />
    </svg>
  );
}

/** Fills its box (place it over the cover, both in the same box); draws nothing without facts. */
export function CoverBadges({ item }: { item: JsonMap }) {
  const rating = ratingOf(item);
  return (
    // Classes, not inline styles: a grid mounts a row of these every frame it scrolls, and elements
    // with styles of their own cannot share the browser's computed styles.
    <div className="zv-cover-badges">
      {rating !== null && (
        <span data-badge="rating" className="zv-cover-badge">
          <_Star />
          <span>{rating}</span>
        </span>
      )}
      <EpisodeCountBadge item={item} />
    </div>
  );
}

/** The bottom-right half: a series' episode count, nothing for anything else. */
export function EpisodeCountBadge({ item }: { item: JsonMap }) {
  const l10n = useAppLocalizations();
  const count = episodeCountOf(item);
  if (count === null) return null;
  return (
    // A card with a progress bar along the bottom lifts the badge above it through the variable.
    <span data-badge="episodes" className="zv-cover-badge">
      {l10n.textOrTemplate(`${count} 集`)}
    </span>
  );
}
