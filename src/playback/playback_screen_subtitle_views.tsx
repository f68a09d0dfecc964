// What the page shows of external subtitles and the subtitle look: the cue line over the stage, the
// subtitle sheet's external entries, the offset sheet, the language and results sheets, the
// OpenSubtitles dialog and the appearance sheet, and the page's `ExternalSubtitleUi` over them.
//
// Cue texts are drawn as text nodes, never as HTML: a subtitle file from the internet keeps its "<"
// and ">" as characters on screen.
import './playback_screen_subtitles.css';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { showDarkBottomSheet } from '../app_shell/dark_bottom_sheet';
import { DialogButton } from '../app_shell/dialog_button';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { RemoteInkWell, RemoteTextInput } from '../app_shell/remote_controls';
import { EmptyStreamChoice } from '../app_shell/shared_elements';
import { televisionMode } from '../app_shell/television_mode';
import {
  type PlaybackSubtitleAppearance,
  PlaybackSubtitleStyle,
} from '../playback_services/playback_subtitle_preferences';
import type { VideoPlayerController } from '../playback_services/video_player_controller';
import { DialogLayout, showDialog, useListenable, useToolkit, useValue } from '../toolkit';
import type { NavigatorController } from '../toolkit/navigation/navigator_controller';
import {
  type ChoiceCard,
  type ExternalSubtitleEntry,
  type ExternalSubtitleUi,
  type OpenSubtitlesFields,
  _cueText,
  _engineCueLine,
  _showsCueLayer,
  offsetLabel,
  offsetSteps,
  stepOffset,
  subtitleFileTypes,
} from './playback_screen_external_subtitles';
import type { _PlaybackScreenState } from './playback_screen_state';
import {
  _changeSubtitleAppearance,
  _saveSubtitleAppearance,
  bottomPaddingSlider,
  fontSizeSlider,
} from './playback_screen_subtitle_appearance';

// ——— the text style ———

/**
 * The one look of every subtitle line the page draws, from the user's appearance. (The caption layer
 * of the video views takes the same; until that layer reads it from here, this is its form.)
 */
export function _subtitleTextStyle(appearance: PlaybackSubtitleAppearance): CSSProperties {
  const style = appearance.style;
  const base: CSSProperties = {
    fontSize: appearance.fontSize,
    lineHeight: 1.25,
    fontWeight: style.fontWeight,
    color: _css(style.color),
  };
  if (style === PlaybackSubtitleStyle.whiteOnBlack) {
    return { ...base, background: 'rgba(0, 0, 0, 0.76)', boxDecorationBreak: 'clone', padding: '0 6px' };
  }
  const blur = style === PlaybackSubtitleStyle.outlinedYellow ? 4 : 3;
  return { ...base, textShadow: `1px 1px ${blur}px #000, -1px -1px ${blur}px #000` };
}

function _css(argb: number): string {
  const hex = (argb & 0xffffff).toString(16).padStart(6, '0');
  return `#${hex}`;
}

// ——— the cue line ———

/** The layer of the external cue line over the stage: 16 px from the sides, the appearance's distance from the bottom. */
export function ExternalCueLayer({ state }: { state: _PlaybackScreenState }) {
  useListenable(
    state,
    () => `${_showsCueLayer(state)}|${state._externalGeneration}|${state._subtitleAppearance.toJsonText()}`,
  );
  if (!_showsCueLayer(state)) return <EngineLineOff state={state} />;
  const controller = state._videoController;
  return controller !== null ? (
    <ControllerCue state={state} controller={controller} />
  ) : (
    <MpvCue state={state} />
  );
}

function ControllerCue({
  state,
  controller,
}: {
  state: _PlaybackScreenState;
  controller: VideoPlayerController;
}) {
  const position = useListenable(controller, () => controller.value.position);
  return <CueLine state={state} text={_cueText(state, position)} />;
}

function MpvCue({ state }: { state: _PlaybackScreenState }) {
  const player = state._mpvPlayer;
  const [position, setPosition] = useState(player?.position ?? 0);
  useEffect(() => {
    if (player === null) return;
    setPosition(player.position);
    return player.listen('position', (value) => setPosition(typeof value === 'number' ? value : 0));
  }, [player]);
  return <CueLine state={state} text={_cueText(state, position)} />;
}

/** Without an external subtitle the engine's own line comes back. */
function EngineLineOff({ state }: { state: _PlaybackScreenState }) {
  useEffect(() => {
    _engineCueLine(state, null);
  }, [state]);
  return null;
}

function CueLine({ state, text }: { state: _PlaybackScreenState; text: string }) {
  const appearance = state._subtitleAppearance;
  // the look is part of the line drawn in an engine's own window
  const look = appearance.toJsonText();
  useEffect(() => {
    void look;
    _engineCueLine(state, text);
  }, [state, text, look]);
  return (
    <div
      className="zv-cue-layer"
      data-testid="external-cue-layer"
      style={{ bottom: appearance.bottomPadding }}
      aria-live="off"
    >
      {text === '' ? null : (
        <span
          className="zv-cue-text"
          data-testid="playback-external-cue"
          style={_subtitleTextStyle(appearance)}
        >
          {text}
        </span>
      )}
    </div>
  );
}

// ——— sheet frame and card ———

/** The frame of the playback screen's choice sheets: handle, title, a scrolling list (or the empty notice). */
export function PlayerTrackSheet({
  title,
  children,
  testId,
  empty,
}: {
  title: string;
  children?: ReactNode;
  testId?: string;
  empty?: boolean;
}) {
  return (
    <div className="zv-track-sheet" data-testid={testId}>
      <div className="zv-track-sheet-title">
        <LocalizedText text={title} />
      </div>
      <div className="zv-track-sheet-list" data-focus-group="">
        {empty === true ? <EmptyStreamChoice message="当前播放流没有可用轨道" /> : children}
      </div>
    </div>
  );
}

export function PlayerTrackCard({
  title,
  translate = true,
  selected,
  pending = false,
  onTap,
  testId,
  autofocus,
}: {
  title: string;
  translate?: boolean;
  selected: boolean;
  pending?: boolean;
  onTap: () => void;
  testId?: string;
  autofocus?: boolean;
}) {
  return (
    <RemoteInkWell
      onTap={onTap}
      borderRadius={14}
      className="zv-track-card"
      testId={testId}
      autofocus={autofocus}
    >
      <span className="zv-track-card-title">
        <LocalizedText text={title} translate={translate} />
      </span>
      {pending ? (
        <span className="zv-track-card-ring" aria-hidden="true" />
      ) : selected ? (
        <CheckCircle />
      ) : null}
    </RemoteInkWell>
  );
}

function CheckCircle() {
  return (
    <svg className="zv-track-card-check" width="22" height="22" viewBox="0 0 24 24" aria-label="✓">
      <path
        fill="currentColor"
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-1.4 14.2-4.2-4.2 1.4-1.4 2.8 2.8 6-6 1.4 1.4-7.4 7.4Z"
      />
    </svg>
  );
}

function _openSheet<T>(
  navigator: NavigatorController,
  name: string,
  build: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return showDarkBottomSheet<T>(navigator, (close) => build((value) => close(value as T)), {
    isScrollControlled: true,
    shape: { topRadius: 24 },
    useSafeArea: true,
    name,
  });
}

// ——— the subtitle sheet ———

/** The external entries as cards: each closes its sheet, then starts its edit without waiting. */
export function ExternalSubtitleCards({
  entries,
  close,
}: {
  entries: readonly ExternalSubtitleEntry[];
  close: () => void;
}) {
  return (
    <>
      {entries.map((entry) => (
        <PlayerTrackCard
          key={entry.id}
          title={entry.title}
          translate={entry.translate}
          selected={entry.selected}
          testId={`subtitle-external-${entry.id}`}
          onTap={() => {
            close();
            void entry.action();
          }}
        />
      ))}
    </>
  );
}

// ——— the sheets and dialogs the controller asks for ———

/** The page's file picker, sheets and dialog. */
export function pageExternalSubtitleUi(navigator: NavigatorController): ExternalSubtitleUi {
  return {
    pickFile: pickSubtitleFile,
    choose: <T,>(title: string, cards: ReadonlyArray<ChoiceCard<T>>) =>
      _openSheet<T>(navigator, 'subtitle-choice-sheet', (close) => (
        <PlayerTrackSheet title={title} testId="subtitle-choice-sheet" empty={cards.length === 0}>
          {cards.map((card, i) => (
            <PlayerTrackCard
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open
              key={i}
              title={card.title}
              translate={card.translate}
              selected={false}
              testId={`subtitle-choice-${i}`}
              onTap={() => close(card.value)}
            />
          ))}
        </PlayerTrackSheet>
      )),
    editOffset: (offsetMs) =>
      _openSheet<number>(navigator, 'subtitle-offset-sheet', (close) => (
        <OffsetSheet initial={offsetMs} save={(value) => close(value)} />
      )),
    showAppearanceSheet: (s) => showSubtitleAppearanceSheet(s, navigator),
    openSubtitlesDialog: (fields) =>
      showDialog<OpenSubtitlesFields>(
        navigator,
        (close) => (
          <OpenSubtitlesDialog initial={fields} search={(entered) => close(entered)} cancel={() => close()} />
        ),
        { name: 'opensubtitles-dialog' },
      ).then((answer) => answer ?? null),
  };
}

/** The platform's picker for one SRT or VTT file; null when the user picked none. */
export function pickSubtitleFile(types: typeof subtitleFileTypes = subtitleFileTypes): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = [...types.extensions.map((extension) => `.${extension}`), ...types.mimeTypes].join(',');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    // After the key's own handling: Chromium dismisses a picker opened inside a keydown at once.
    setTimeout(() => input.click(), 0);
  });
}

function OffsetSheet({ initial, save }: { initial: number; save: (offsetMs: number) => void }) {
  const [offset, setOffset] = useState(initial);
  return (
    <PlayerTrackSheet title="字幕时间偏移" testId="subtitle-offset-sheet">
      <div className="zv-offset-value" data-testid="subtitle-offset-value">
        {offsetLabel(offset)}
      </div>
      <div className="zv-offset-steps" data-focus-group="">
        {offsetSteps.map((step) => (
          <button
            key={step}
            type="button"
            className="tk-button tk-button-tonal zv-offset-step"
            data-testid={`subtitle-offset-step-${step}`}
            onClick={() => setOffset((value) => stepOffset(value, step))}
          >
            {offsetLabel(step)}
          </button>
        ))}
      </div>
      <div className="zv-offset-actions">
        <button
          type="button"
          className="tk-button tk-button-text"
          data-testid="subtitle-offset-reset"
          onClick={() => setOffset(0)}
        >
          <LocalizedText text="重置" />
        </button>
        <button
          type="button"
          className="tk-button tk-button-filled"
          data-testid="subtitle-offset-save"
          data-autofocus=""
          onClick={() => save(offset)}
        >
          <LocalizedText text="保存" />
        </button>
      </div>
    </PlayerTrackSheet>
  );
}

function OpenSubtitlesDialog({
  initial,
  search,
  cancel,
}: {
  initial: OpenSubtitlesFields;
  search: (fields: OpenSubtitlesFields) => void;
  cancel: () => void;
}) {
  const entered = useRef({ query: initial.query.trim(), apiKey: initial.apiKey.trim() });
  const [query, setQuery] = useState(initial.query);
  const [apiKey, setApiKey] = useState(initial.apiKey);
  const submit = () => {
    const { query: q, apiKey: k } = entered.current;
    if (q !== '' && k !== '') search({ query: q, apiKey: k });
  };
  return (
    <div className="zv-opensubtitles-dialog" data-testid="opensubtitles-dialog">
      <DialogLayout
        title="OpenSubtitles"
        actions={
          <>
            <DialogButton text="取消" testId="opensubtitles-cancel" onClick={cancel} />
            <DialogButton text="搜索" filled testId="opensubtitles-search" onClick={submit} />
          </>
        }
      >
        <div className="zv-opensubtitles-form">
          <label className="zv-opensubtitles-field">
            <span>
              <LocalizedText text="搜索片名" />
            </span>
            <RemoteTextInput useFocusOrder>
              <input
                type="text"
                className="tk-text-field"
                data-testid="opensubtitles-query"
                data-autofocus=""
                autoComplete="off"
                enterKeyHint="next"
                value={query}
                onChange={(event) => {
                  setQuery(event.target.value);
                  entered.current.query = event.target.value.trim();
                }}
              />
            </RemoteTextInput>
          </label>
          <label className="zv-opensubtitles-field">
            <span>
              <LocalizedText text="OpenSubtitles API 密钥" />
            </span>
            <RemoteTextInput useFocusOrder>
              <input
                type="password"
                className="tk-text-field"
                data-testid="opensubtitles-key"
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="search"
                value={apiKey}
                onChange={(event) => {
                  setApiKey(event.target.value);
                  entered.current.apiKey = event.target.value.trim();
                }}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') submit();
                }}
              />
            </RemoteTextInput>
          </label>
        </div>
      </DialogLayout>
    </div>
  );
}

// ——— the appearance sheet ———

export function showSubtitleAppearanceSheet(
  state: _PlaybackScreenState,
  navigator: NavigatorController,
): Promise<void> {
  return showDarkBottomSheet<void>(navigator, () => <SubtitleAppearanceSheet state={state} />, {
    shape: { topRadius: 24 },
    name: 'subtitle-appearance-sheet',
  }).then(() => undefined);
}

function SubtitleAppearanceSheet({ state }: { state: _PlaybackScreenState }) {
  useListenable(state, () => state._subtitleAppearance);
  const l10n = useAppLocalizations();
  const tv = useValue(televisionMode);
  const appearance = state._subtitleAppearance;
  const round = (value: number) => String(Math.round(value));
  return (
    <div className="zv-appearance-sheet" data-testid="subtitle-appearance-sheet">
      <div className="zv-track-sheet-title" data-dialog-title="">
        <LocalizedText text="字幕样式" />
      </div>
      <div className="zv-appearance-preview">
        <span data-testid="subtitle-preview" style={_subtitleTextStyle(appearance)}>
          <LocalizedText text="字幕预览" />
        </span>
      </div>
      <div className="zv-appearance-label">
        <LocalizedText text="样式" />
      </div>
      <div className="zv-appearance-styles" data-focus-group="" data-testid="subtitle-styles">
        {PlaybackSubtitleStyle.values.map((style) => (
          <RemoteInkWell
            key={style.name}
            borderRadius={12}
            className="zv-appearance-style"
            testId={`subtitle-style-${style.name}`}
            autofocus={tv && style === appearance.style}
            onTap={() => {
              if (state._subtitleAppearance.style === style) return;
              _changeSubtitleAppearance(state, { style });
              void _saveSubtitleAppearance(state);
            }}
          >
            <span data-selected={style === appearance.style ? '' : undefined}>
              <LocalizedText text={style.label} />
            </span>
            {style === appearance.style ? <CheckCircle /> : null}
          </RemoteInkWell>
        ))}
      </div>
      <div className="zv-appearance-row">
        <LocalizedText text="字号" />
        <span data-testid="subtitle-size-value">{round(appearance.fontSize)}</span>
      </div>
      <AppearanceSlider
        testId="subtitle-size-slider"
        label="字号"
        {...fontSizeSlider}
        value={appearance.fontSize}
        move={(fontSize) => _changeSubtitleAppearance(state, { fontSize })}
        release={() => void _saveSubtitleAppearance(state)}
      />
      <div className="zv-appearance-row">
        <LocalizedText text="垂直位置" />
        <span data-testid="subtitle-distance-value">
          {l10n.textOrTemplate(`离底部 ${round(appearance.bottomPadding)} px`)}
        </span>
      </div>
      <AppearanceSlider
        testId="subtitle-distance-slider"
        label="垂直位置"
        {...bottomPaddingSlider}
        value={appearance.bottomPadding}
        move={(bottomPadding) => _changeSubtitleAppearance(state, { bottomPadding })}
        release={() => void _saveSubtitleAppearance(state)}
      />
    </div>
  );
}

/**
 * A range input: each movement restyles at once, the release (`change`, which also follows each step
 * an arrow key makes) stores. A stored value between steps shows as it is until it is moved.
 */
function AppearanceSlider({
  testId,
  label,
  min,
  max,
  step,
  value,
  move,
  release,
}: {
  testId: string;
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
  move: (value: number) => void;
  release: () => void;
}) {
  const l10n = useAppLocalizations();
  const { focus } = useToolkit();
  const input = useRef<HTMLInputElement>(null);
  // React's onChange is the native `input`; the native `change` is the release.
  useEffect(() => {
    const element = input.current;
    if (element === null) return;
    element.addEventListener('change', release);
    return () => element.removeEventListener('change', release);
  }, [release]);
  // The input itself would snap a stored 31 to a step; the shown value stays 31 until moved.
  useEffect(() => {
    const element = input.current;
    if (element !== null && Number(element.value) !== value) element.value = String(value);
  }, [value]);
  return (
    <input
      ref={input}
      type="range"
      className="zv-appearance-slider"
      data-testid={testId}
      aria-label={l10n.text(label)}
      aria-valuetext={String(Math.round(value))}
      min={min}
      max={max}
      step={step}
      defaultValue={value}
      onInput={(event) => move(Number((event.target as HTMLInputElement).value))}
      onKeyDown={(event) => {
        // Left and Right step the slider; Up and Down leave it, as on every other row of the sheet.
        if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') event.stopPropagation();
        else if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
          event.preventDefault();
          focus.move(event.key === 'ArrowUp' ? 'up' : 'down');
        }
      }}
    />
  );
}
