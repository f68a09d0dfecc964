// The error panel's SDR retry: a failed HDR start offered again in SDR.
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import { useListenable } from '../toolkit';
import { _retryWithSdr, _sdrRetryLabel, _shouldOfferSdrRetry } from './playback_screen_modes';
import type { _PlaybackScreenState } from './playback_screen_state';

/** "尝试 SDR 播放" in the error panel, while HDR counts as on for a source not known to be SDR. */
export function PlaybackSdrRetryButton({ s }: { s: _PlaybackScreenState }) {
  const view = useListenable(s, () => `${_shouldOfferSdrRetry(s)}|${s._opening}|${_sdrRetryLabel(s)}`);
  const [offered, opening, label] = view.split('|');
  if (offered !== 'true') return null;
  return (
    <RemoteInkWell
      onTap={opening === 'true' ? undefined : () => void _retryWithSdr(s)}
      testId="playback-sdr-retry"
      borderRadius={20}
      style={{ marginBottom: 10 }}
    >
      <span className="tk-button tk-button-filled" style={{ pointerEvents: 'none' }}>
        <LocalizedText text={label ?? ''} />
      </span>
    </RemoteInkWell>
  );
}
