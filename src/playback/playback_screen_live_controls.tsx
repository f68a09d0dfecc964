// The two controls a channel brings to the player: the previous and next channel buttons either side of
// the centre controls, and the live row (the red badge and "back to the latest picture") the
// television controls show instead of the seek bar while the stream is live.
import type { Ref } from 'react';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import { useListenable, useTextLookup } from '../toolkit';
import { _hasAdjacentChannel, _switchChannel } from './playback_screen_live';
import { _retry } from './playback_screen_session';
import type { _PlaybackScreenState } from './playback_screen_state';

const _previousPath = 'M6 6h2v12H6zm3.5 6 8.5 6V6z';
const _nextPath = 'M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z';
const _syncPath =
  'M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46C19.54 15.03 20 13.57 20 12c0-4.42-3.58-8-8-8zm0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74C4.46 8.97 4 10.43 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4v3z';

function _Icon({ path, size }: { path: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d={path} />
    </svg>
  );
}

/** The previous (negative step) or next channel; enabled while a neighbour exists and nothing opens. */
export function PlaybackChannelButton({ state, step }: { state: _PlaybackScreenState; step: number }) {
  const enabled = useListenable(
    state,
    () => _hasAdjacentChannel(state, step) && !state._opening && !state._closing,
  );
  const label = useTextLookup().text(step < 0 ? '上一个频道' : '下一个频道');
  return (
    <RemoteInkWell
      onTap={enabled ? () => void _switchChannel(state, step) : undefined}
      customBorder="circle"
      testId={step < 0 ? 'playback-channel-previous' : 'playback-channel-next'}
      label={label}
      style={{ color: '#fff', padding: 8, opacity: enabled ? 1 : 0.38, display: 'inline-flex' }}
    >
      <span title={label} style={{ display: 'inline-flex' }}>
        <_Icon path={step < 0 ? _previousPath : _nextPath} size={28} />
      </span>
    </RemoteInkWell>
  );
}

/** The live row: the badge, a gap, and the button that reopens the stream at its newest picture. */
export function PlaybackLiveControls({
  state,
  compact,
  focusRef,
}: {
  state: _PlaybackScreenState;
  compact: boolean;
  focusRef?: Ref<HTMLDivElement>;
}) {
  const opening = useListenable(state, () => state._opening);
  return (
    <div
      data-testid="playback-live-controls"
      style={{ display: 'flex', alignItems: 'center', width: '100%' }}
    >
      <span
        style={{
          background: '#E53935',
          color: '#fff',
          fontWeight: 700,
          fontSize: 12,
          padding: '2px 8px',
          borderRadius: 4,
        }}
      >
        <LocalizedText text="直播" />
      </span>
      <span style={{ flex: 1 }} />
      <RemoteInkWell
        onTap={opening ? undefined : () => void _retry(state)}
        focusRef={focusRef}
        borderRadius={20}
        testId="playback-live-latest"
        style={{
          color: '#fff',
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          padding: compact ? '4px 8px' : '8px 12px',
          opacity: opening ? 0.38 : 1,
        }}
      >
        <_Icon path={_syncPath} size={18} />
        <LocalizedText text="回到最新画面" />
      </RemoteInkWell>
    </div>
  );
}
