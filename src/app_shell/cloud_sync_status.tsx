// The badge of the profile list's cloud sync. Its two error states take the error colour and are
// announced as they come.
import { ChooserIcon, type ChooserIconName } from './chooser_icons';
import { LocalizedText } from './localized_text';

export type CloudSyncStatus = 'off' | 'syncing' | 'synced' | 'failed' | 'conflict';

/**
 * The Record type covers the whole union, so a status added without an icon and label does not
 * compile. The two error states share an icon; their labels tell them apart.
 */
const _looks: Readonly<Record<CloudSyncStatus, { icon: ChooserIconName; label: string }>> = {
  off: { icon: 'cloudOff', label: '云同步未开启' },
  syncing: { icon: 'cloudSync', label: '云同步中…' },
  synced: { icon: 'cloudDone', label: '云同步已完成' },
  failed: { icon: 'syncProblem', label: '云同步失败' },
  conflict: { icon: 'syncProblem', label: '云同步有冲突' },
};

export function CloudSyncStatusBadge({ status, accent }: { status: CloudSyncStatus; accent: string }) {
  const { icon, label } = _looks[status];
  // Decides the icon colour, the text colour and aria-live together. With 'polite' a screen reader
  // finishes what it is saying before it reads the error.
  const error = status === 'failed' || status === 'conflict';
  // An error wins over everything, 'off' is muted, and 'syncing' and 'synced' take the caller's
  // accent.
  const iconColor = error ? 'var(--tk-error)' : status === 'off' ? 'var(--tk-on-surface-variant)' : accent;
  return (
    <span
      className="zv-chooser-pill"
      data-testid="cloud-sync-status"
      data-status={status}
      aria-live={error ? 'polite' : undefined}
      style={error ? { color: 'var(--tk-error)' } : undefined}
    >
      <ChooserIcon name={icon} size={16} color={iconColor} />
      <LocalizedText text={label} />
    </span>
  );
}
