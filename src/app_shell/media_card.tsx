// The poster card of library grids, person pages and related items: cover with badges, played mark and
// progress, then the name and year.
import './app_shell.css';
import { cachedNetworkImage } from '../browsing/cached_network_image';
import { isJsonMap, type JsonMap, readText } from '../foundation/json_read';
import { CoverBadges } from '../item_detail/cover_badges';
import { imageUrl } from '../server_client/emby_client_images';
import type { EmbyClientBase } from '../server_client/emby_client_requests';
import { brandAccent } from './app_theme';
import { LocalizedText } from './localized_text';
import { RemoteInkWell } from './remote_controls';
import { PosterPlaceholder } from './shared_elements';
import { ShellIcon } from './shell_icons';

/** The bar's fill 0..1 for a played percentage, or null when no bar shows (not a number above 0). */
export function progressFraction(percentage: unknown): number | null {
  // Text such as '40' is rejected rather than converted, and the finite check keeps NaN and
  // Infinity out of the CSS width.
  if (typeof percentage !== 'number' || !Number.isFinite(percentage) || percentage <= 0) return null;
  // 42 gives 0.42; 150 would give 1.5 and is held at 1, so the bar cannot outgrow its track.
  return Math.min(1, percentage / 100);
}

/**
 * The item is loosely typed JSON, so its fields are checked here before they are shown. Bar and
 * played mark are decided separately: an item can have both, either or neither.
 */
export function MediaCard({
  client,
  item,
  onTap,
}: {
  client: EmbyClientBase;
  item: JsonMap;
  onTap?: () => void;
}) {
  // An empty address selects the placeholder below. The 480 is repeated as cacheWidth there, so
  // change both together.
  const url = imageUrl(client, item, 480, 'Primary');
  // Missing or malformed user data becomes an empty map, which yields neither bar nor mark.
  const userData = isJsonMap(item.UserData) ? item.UserData : {};
  const progress = progressFraction(userData.PlayedPercentage);
  // A blank name falls back to a translated label, while a real name is shown untranslated.
  const name = readText(item.Name).trim();
  const year = item.ProductionYear;
  // The year may be a number or text. Zero, negative numbers and blank text leave the line out.
  const hasYear = (typeof year === 'number' && year > 0) || (typeof year === 'string' && year.trim() !== '');
  return (
    <RemoteInkWell onTap={onTap} borderRadius={12} className="zv-media-card" testId="media-card">
      <div className="zv-media-card-poster" data-progress={progress !== null || undefined}>
        {url === '' ? (
          <PosterPlaceholder />
        ) : (
          cachedNetworkImage(url, () => <PosterPlaceholder />, 'cover', {
            cacheWidth: 480,
            width: '100%',
            height: '100%',
          })
        )}
        <CoverBadges item={item} />
        {progress !== null && (
          <div className="zv-media-card-progress" data-testid="card-progress" role="presentation">
            <div style={{ width: `${progress * 100}%` }} />
          </div>
        )}
        {userData.Played === true && (
          <span className="zv-media-card-played" data-testid="card-played">
            <ShellIcon name="checkCircle" size={19} color={brandAccent} />
          </span>
        )}
      </div>
      <div className="zv-media-card-name" data-testid="card-name">
        {name === '' ? <LocalizedText text="未命名" /> : <LocalizedText text={name} translate={false} />}
      </div>
      {hasYear && (
        <div className="zv-media-card-year" data-testid="card-year">
          <LocalizedText text={String(year)} translate={false} />
        </div>
      )}
    </RemoteInkWell>
  );
}
