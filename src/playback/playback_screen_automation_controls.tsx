// The automation's pieces of the player's chrome, each a small element the overlays place: the skip
// button over the picture, the sleep-timer button and its sheet, and the "2x" chip while the boost is
// on. Every piece reads the screen's controller and rebuilds on its own notifications.
import './playback_screen_automation_controls.css';
import { showDarkBottomSheet } from '../app_shell/dark_bottom_sheet';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import { PathIcon } from '../toolkit/path_icon';
import type { NavigatorController } from '../toolkit';
import { useListenable, useValue } from '../toolkit';
import { useTextLookup } from '../toolkit/localization';
import {
  _chooseSleep,
  _showsSkipButton,
  _skipSegment,
  _skipSegmentLabel,
  _sleepChoice,
  boostRate,
  sleepChoices,
} from './playback_screen_segments';
import type { _PlaybackScreenState } from './playback_screen_state';

const _icons = {
  fastForward: 'M4 18l8.5-6L4 6v12zm9-12v12l8.5-6L13 6z',
  bedtime:
    'M12.34 2.02C6.59 1.82 2 6.42 2 12c0 5.52 4.48 10 10 10 3.71 0 6.93-2.02 8.66-5.02-7.51-.25-12.09-8.43-8.32-14.96z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
} as const;

const _seed = '#00ddca';

/** "2x": the rate as a number without a trailing ".0", then "x". */
export function playbackRateLabel(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(0) : String(rate)}x`;
}

/** The skip button over the picture while an intro or credits play. */
export function PlaybackSkipSegmentButton({ state }: { state: _PlaybackScreenState }) {
  const segment = useValue(state._activeSegment);
  useListenable(state, () => `${state._opening}|${state._completed}|${state._sleepAtEpisodeEnd}`);
  if (!_showsSkipButton(state, segment) || segment === null) return null;
  return (
    <div className="zv-skip-segment">
      <RemoteInkWell
        onTap={() => void _skipSegment(state, segment).catch(() => {})}
        borderRadius={20}
        autofocus={false}
        testId="playback-skip-segment"
      >
        <span className="tk-button tk-button-filled zv-skip-segment-button">
          <PathIcon d={_icons.fastForward} size={20} />
          <LocalizedText text={_skipSegmentLabel(state, segment)} />
        </span>
      </RemoteInkWell>
    </div>
  );
}

/** The toolbar's sleep-timer button; in the accent colour while a sleep choice holds. */
export function PlaybackSleepTimerButton({
  state,
  navigator,
}: {
  state: _PlaybackScreenState;
  navigator: NavigatorController;
}) {
  const active = useListenable(state, () => state._sleepAtEpisodeEnd || state._sleepMinutes !== null);
  const label = useTextLookup().text('睡眠定时');
  return (
    <RemoteInkWell
      onTap={() => void showPlaybackSleepTimerSheet(state, navigator)}
      customBorder="circle"
      autofocus={false}
      testId="playback-sleep-timer"
      label={label}
    >
      <span className="zv-playback-icon-button" data-active={active ? '' : undefined}>
        <PathIcon d={_icons.bedtime} color={active ? _seed : '#fff'} />
      </span>
    </RemoteInkWell>
  );
}

/** The sheet of sleep choices: off, 15, 30, 60, 90 minutes or the end of this video. */
export async function showPlaybackSleepTimerSheet(
  state: _PlaybackScreenState,
  navigator: NavigatorController,
): Promise<void> {
  const current = _sleepChoice(state);
  const value = await showDarkBottomSheet<number>(
    navigator,
    (close) => (
      <div className="zv-sleep-sheet" data-testid="sleep-timer-sheet">
        <div className="zv-sleep-sheet-title" data-dialog-title="">
          <LocalizedText text="睡眠定时" />
        </div>
        <div className="zv-sleep-sheet-list">
          {sleepChoices.map((choice) => (
            <RemoteInkWell
              key={choice}
              onTap={() => close(choice)}
              borderRadius={14}
              autofocus={choice === current}
              // the sheet's scope opens on the current choice
              focusRef={(element) => {
                if (choice === current) element?.setAttribute('data-autofocus', '');
              }}
              testId={`sleep-choice-${choice}`}
            >
              <span className="zv-sleep-card" data-selected={choice === current ? '' : undefined}>
                <LocalizedText
                  text={choice === 0 ? '不启用' : choice < 0 ? '播完本集后' : `${choice} 分钟`}
                />
              </span>
            </RemoteInkWell>
          ))}
        </div>
      </div>
    ),
    { shape: { topRadius: 24 }, name: 'sleep-timer-sheet' },
  );
  if (value === undefined || !state.mounted || state._closing) return;
  _chooseSleep(state, value);
}

/** The "2x" chip at the top while the long press holds the boost. */
export function PlaybackSpeedBoostLabel({ state }: { state: _PlaybackScreenState }) {
  const active = useListenable(state, () => state._speedBoostActive);
  if (!active) return null;
  return (
    <div className="zv-speed-boost" data-testid="playback-speed-boost" aria-live="polite">
      <LocalizedText text={playbackRateLabel(boostRate)} translate={false} />
    </div>
  );
}
