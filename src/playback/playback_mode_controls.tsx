import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import { useListenable } from '../toolkit';
import { _isLive } from './playback_screen_live';
import {
  _chooseStreamQuality,
  _hdrButtonOn,
  _playbackRateLabel,
  _retryWithSdr,
  _sdrRetryLabel,
  _setHdrEnabled,
  _shouldOfferSdrRetry,
  _showMediaSourceSheet,
  _showPlaybackRateSheet,
  _showsHdrControl,
  _showVideoScaleSheet,
  _toggleTvCompatibilityMode,
  _videoScaleAccent,
} from './playback_screen_modes';
import { _mediaSources } from './playback_screen_sources';
import type { _PlaybackScreenState } from './playback_screen_state';

const _accent = '#00DDCA';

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

interface _ModeButton {
  id: string;
  label: string;
  translate: boolean;
  accent: boolean;
  enabled: boolean;
  run: () => Promise<void>;
}

function _buttons(s: _PlaybackScreenState): _ModeButton[] {
  const live = _isLive(s);
  const tv = s.services.television();
  const out: _ModeButton[] = [];
  const add = (id: string, label: string, run: () => Promise<void>, fields: Partial<_ModeButton> = {}) =>
    out.push({ id, label, run, translate: true, accent: false, enabled: true, ...fields });
  add('scale', '画面缩放', () => _showVideoScaleSheet(s), { accent: _videoScaleAccent(s) });
  if (!live)
    add('speed', _playbackRateLabel(s._playbackRate), () => _showPlaybackRateSheet(s), {
      translate: false,
      enabled: !s._opening && !s._rateChanging,
    });
  if (_showsHdrControl(s) && !s._airPlayActive) {
    const on = _hdrButtonOn(s);
    add('hdr', on ? '关闭 HDR' : '开启 HDR', () => _setHdrEnabled(s, !on), {
      accent: on,
      enabled: !s._opening && !s._hdrSwitching,
    });
  }
  if (s._qualityChoiceAvailable && !live)
    add('quality', '串流画质', () => _chooseStreamQuality(s), { enabled: !s._opening });
  if ((tv || s.widget.client.isPlex) && s._fromServer && s._qualityChoiceAvailable)
    add(
      'compatibility',
      s._tvCompatibilityMode
        ? '流畅模式已开启，切换回原画播放'
        : s.widget.client.isPlex
          ? '720p · 4 Mbps (Plex)'
          : '开启流畅模式（服务端转为 1080p H.264）',
      () => _toggleTvCompatibilityMode(s),
      {
        accent: s._tvCompatibilityMode,
        enabled: !s._opening,
        translate: s._tvCompatibilityMode || !s.widget.client.isPlex,
      },
    );
  if (_mediaSources(s).length >= 2) add('version', '切换视频版本', () => _showMediaSourceSheet(s));
  return out;
}

/** The mode buttons in the toolbar's order; each a D-pad stop. */
export function PlaybackModeBar({ s }: { s: _PlaybackScreenState }) {
  useListenable(s, () =>
    _buttons(s)
      .map((button) => `${button.id}:${button.label}:${button.accent}:${button.enabled}`)
      .join('|'),
  );
  const buttons = _buttons(s);
  return (
    <div data-testid="playback-mode-bar" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
      {buttons.map((button) => (
        <RemoteInkWell
          key={button.id}
          onTap={button.enabled ? () => void button.run() : undefined}
          testId={`playback-mode-${button.id}`}
          borderRadius={18}
          style={{
            color: button.accent ? _accent : '#fff',
            opacity: button.enabled ? 1 : 0.38,
            padding: '6px 14px',
            background: 'rgba(0, 0, 0, 0.6)',
            border: `1px solid ${button.accent ? _accent : 'rgba(255,255,255,0.4)'}`,
          }}
        >
          <span data-accent={button.accent || undefined} style={{ pointerEvents: 'none', fontSize: 15 }}>
            <LocalizedText text={button.label} translate={button.translate} />
          </span>
        </RemoteInkWell>
      ))}
    </div>
  );
}
