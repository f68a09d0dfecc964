// Small elements several screens share: the poster placeholder, the brand lockup, the inline error
// panel and the empty-choice box of the dark sheets.
import './app_shell.css';
import { brandAccent } from './app_theme';
import { LocalizedText } from './localized_text';
import { ShellIcon } from './shell_icons';

/** A flat dark box with the accent's movie icon; where a poster is missing or failed. */
export function PosterPlaceholder() {
  return (
    <div
      className="zv-poster-placeholder"
      data-testid="poster-placeholder"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#24262a',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ShellIcon name="movie" size={31} color={brandAccent} style={{ opacity: 0.45 }} />
    </div>
  );
}

// Resolved by the bundler, so the build carries the file.
export const brandLogoUrl = new URL('../../assets/branding/zorvane_logo.png', import.meta.url).href;

export function BrandLockup({ compact = false }: { compact?: boolean }) {
  const logo = compact ? 28 : 38;
  return (
    <div className="zv-brand-lockup" style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
      <img src={brandLogoUrl} alt="" width={logo} height={logo} style={{ display: 'block' }} />
      <span style={{ fontSize: compact ? 17 : 23, fontWeight: 900, letterSpacing: -1, lineHeight: 1.1 }}>
        <LocalizedText text="Zorvane" />
      </span>
    </div>
  );
}

/** A failure of a screen's main content, with a retry button when the screen can try again. */
export function InlineError({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <div className="zv-inline-error" role="alert" data-testid="inline-error">
      <ShellIcon name="warning" size={22} color="var(--tk-error)" />
      <span className="zv-inline-error-text">
        <LocalizedText text={message} />
      </span>
      {onRetry && (
        <button type="button" className="tk-button tk-button-text zv-inline-error-retry" onClick={onRetry}>
          <LocalizedText text="重试" />
        </button>
      )}
    </div>
  );
}

/** Inside a dark sheet when a track list has nothing to choose. */
export function EmptyStreamChoice({ message }: { message: string }) {
  return (
    <div
      className="zv-empty-choice"
      style={{
        borderRadius: 14,
        background: '#292b37',
        padding: 18,
        color: 'rgba(255, 255, 255, 0.62)',
      }}
    >
      <LocalizedText text={message} />
    </div>
  );
}
