// The playback settings page: every playback preference, the engine and automatic picture-in-picture,
// saved as soon as they change. By touch on phones; in TV mode through the D-pad, with the options
// that need a touch screen left out. Choices open a dialog whose focus starts on the current value.
import '../browsing/browsing.css';
import '../browsing/search_page.css';
import './playback_settings_screen.css';
import { useEffect, useRef, useState } from 'react';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell, RemoteScaffold } from '../app_shell/remote_controls';
import { televisionMode } from '../app_shell/television_mode';
import { useTextLookup } from '../toolkit/localization';
import type { NavigatorController } from '../toolkit/navigation/navigator_controller';
import { PathIcon } from '../toolkit/path_icon';
import { useNavigator } from '../toolkit/navigation/navigator_view';
import { type CloseModal, DialogLayout, showDialog } from '../toolkit/overlays/modals';
import { useNotices } from '../toolkit/toolkit_root';
import { toolkitStrings } from '../toolkit/toolkit_strings';
import { useListenable, useValue } from '../toolkit/use_listenable';
import { type PlaybackEngine, PlaybackEngineController } from './playback_engine';
import { PlaybackPipPreference, PlaybackPreferencesStore } from './playback_preferences';
import {
  type ChoiceRow,
  type PlaybackSettingsClient,
  PlaybackSettingsController,
  type SettingLabel,
  type SettingOption,
  type SwitchRow,
} from './playback_settings_controller';

export const playbackSettingsRouteName = 'playback-settings';

/** Pushes the page with the connected server's client (or none). */
export function showPlaybackSettingsScreen(
  navigator: NavigatorController,
  client: PlaybackSettingsClient | null,
) {
  return navigator.push(<PlaybackSettingsScreen client={client} />, { name: playbackSettingsRouteName });
}

export interface PlaybackSettingsScreenProps {
  /**
   * Followed while the page is shown: a different client is handed to the controller, which drops
   * the streaming section until that client has answered. With null there is no streaming section.
   */
  client: PlaybackSettingsClient | null;
  /** The shared ones by default. */
  store?: PlaybackPreferencesStore;
  pip?: PlaybackPipPreference;
  engines?: PlaybackEngineController;
}

/**
 * Keeps no copy of the settings. Taps go to the controller, which changes its state and notifies;
 * the notification renders the page again from that state. A failed save comes back the same way,
 * so a switch flips back without any code here.
 */
export function PlaybackSettingsScreen({ client, store, pip, engines }: PlaybackSettingsScreenProps) {
  const notices = useNotices();
  // The notice shows its text as given: translated here, in the language of the moment.
  const currentLookup = useTextLookup();
  // The controller is built once and keeps the `notify` closure of the first render. Reading the
  // lookup through this ref, rewritten on every render, lets a save that fails after a language
  // change still give its notice in the new language.
  const lookup = useRef(currentLookup);
  lookup.current = currentLookup;
  // The initialiser runs for the first render, so `store`, `pip` and `engines` are read once and
  // later values of those props are ignored. `client` is the exception, through the effect below.
  const [controller] = useState(
    () =>
      new PlaybackSettingsController({
        client,
        store: store ?? new PlaybackPreferencesStore(),
        pip: pip ?? new PlaybackPipPreference(),
        engines: engines ?? PlaybackEngineController.instance,
        notify: (text, durationMs) => notices.show({ text: lookup.current.text(text), durationMs }),
      }),
  );
  // Leaving the page closes the controller, so a load or a failed save that finishes afterwards
  // neither notifies nor shows a notice. The save itself is not cancelled.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  // Must come after the effect that opens. It also runs on mount, but with the client the
  // controller already holds, so `setClient` returns early and the quality question is asked once,
  // by `open`.
  useEffect(() => controller.setClient(client), [controller, client]);
  useListenable(controller);
  // Listened to separately because the settings controller does not announce engine changes.
  // Without this the engine row would go on showing the old engine after a choice.
  useListenable(controller.engines);
  // Switching mode renders the page again: TV mode loses the refresh rate switch and the gestures
  // section, and the picture-in-picture subtitle speaks of the home key instead of a swipe.
  const television = useValue(televisionMode);
  const navigator = useNavigator();
  // Built anew on each render, since every row carries the value and the `apply` of the
  // preferences it was made from.
  const sections = controller.sections(television);

  // The preferences alone decide between spinner and list. The picture-in-picture flag loads
  // separately, so its switch may show off for a moment and then turn on. The engine and
  // picture-in-picture rows are placed by hand under the first section, because `sections` does
  // not contain them.
  const body =
    controller.preferences === null ? (
      <div className="zv-playback-settings-loading">
        <span className="zv-spinner" role="progressbar" />
      </div>
    ) : (
      <div className="zv-playback-settings-list" data-testid="playback-settings-list">
        {sections.map((section, index) => (
          <section key={section.id} data-testid={`settings-section-${section.id}`}>
            <h3 className="zv-playback-settings-heading">
              <LocalizedText text={section.heading} />
            </h3>
            {index === 0 && (
              <>
                <EngineRow controller={controller} navigator={navigator} />
                <SwitchRowView
                  id="settings-pip"
                  icon="pip"
                  title="画中画"
                  subtitle={
                    television
                      ? '开启后，播放时按主页键离开应用会自动进入画中画。'
                      : '开启后，上滑返回主屏幕时自动进入画中画。'
                  }
                  value={controller.autoPip}
                  onChange={(value) => void controller.setAutoPip(value)}
                />
              </>
            )}
            {section.rows.map((row) =>
              row.kind === 'switch' ? (
                <SwitchRowView
                  key={row.id}
                  id={`settings-${row.id}`}
                  title={row.title}
                  subtitle={row.subtitle}
                  value={row.value}
                  onChange={(value) => void controller.setSwitch((row as SwitchRow).field, value)}
                />
              ) : (
                <ChoiceRowView
                  key={row.id}
                  row={row}
                  onTap={async () => {
                    // The answer is an index into this same `row.options`, so the list must not be
                    // fetched again between the question and the use of the answer.
                    const index = await chooseOption(navigator, row.title, row.options, row.current);
                    // Compared with undefined, not tested for truth: index 0 is the first option
                    // and a valid choice. The promise can be dropped because `apply` in the
                    // controller handles a failed save itself.
                    if (index !== undefined) void controller.choose(row, row.options[index]!.value);
                  }}
                />
              ),
            )}
          </section>
        ))}
      </div>
    );

  return (
    <RemoteScaffold
      testId="playback-settings"
      appBar={
        <div className="zv-top-bar">
          <BackButton navigator={navigator} />
          <div className="zv-top-bar-title">
            <LocalizedText text="播放设置" />
          </div>
        </div>
      }
      body={body}
    />
  );
}

function BackButton({ navigator }: { navigator: NavigatorController }) {
  const lookup = useTextLookup();
  // This word comes from the toolkit's own strings, picked by locale, and not from a translation
  // key like the other texts on the page.
  const text = toolkitStrings(lookup.locale).back;
  return (
    <button
      type="button"
      className="zv-icon-button"
      data-testid="playback-settings-back"
      aria-label={text}
      title={text}
      onClick={() => void navigator.maybePop()}
    >
      <SettingsIcon name="back" />
    </button>
  );
}

/**
 * Reads the engine controller directly, not through a `SettingRow`. It has no subscription of its
 * own and relies on the screen, its parent, rendering again when the engine changes.
 */
function EngineRow({
  controller,
  navigator,
}: {
  controller: PlaybackSettingsController;
  navigator: NavigatorController;
}) {
  const engines = controller.engines;
  const current = engines.engine;
  return (
    <RemoteInkWell
      testId="settings-playback-engine"
      className="zv-playback-settings-row"
      onTap={async () => {
        // Taken once per tap: the options, the current index and the chosen engine all refer to
        // this one array, so an index from the dialog cannot point into a different list.
        const choices = engines.choices;
        const options = choices.map((engine) => ({
          value: engine,
          // The dialog wants a label as a function of the lookup, while an engine carries a
          // translation key; this wraps the one in the other.
          label: (l: { text(k: string): string }) => l.text(engine.label),
        }));
        // The current engine is read again at the tap. If it is not among the choices, `indexOf`
        // gives −1 and no option is checked or focused.
        const index = await chooseOption(
          navigator,
          '播放内核',
          options,
          choices.indexOf(engines.engine),
          (engine) => `settings-playback-engine-${(engine as PlaybackEngine).storedWord}`,
        );
        // Choosing the current engine again is passed on as well. A failure turns into a notice
        // inside `selectEngine`.
        if (index !== undefined) void controller.selectEngine(choices[index]!);
      }}
    >
      <SettingsIcon name="engine" className="zv-playback-settings-row-icon" />
      <span className="zv-playback-settings-row-text">
        <span className="zv-playback-settings-row-title">
          <LocalizedText text="播放内核" />
        </span>
        <span className="zv-playback-settings-row-subtitle">
          <LocalizedText text="更改后从下一次播放开始生效。" />
        </span>
      </span>
      <span className="zv-playback-settings-row-value" data-testid="settings-playback-engine-value">
        <LocalizedText text={current.label} />
      </span>
    </RemoteInkWell>
  );
}

/**
 * Holds no state: a tap reports the opposite of the value shown, and the switch moves when the
 * parent renders with the new one. The whole row takes the tap; the switch is just drawn.
 * `data-on` becomes undefined when off because React would write false out as the text "false",
 * leaving the attribute present.
 */
function SwitchRowView({
  id,
  icon,
  title,
  subtitle,
  value,
  onChange,
}: {
  id: string;
  icon?: SettingsIconName;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <RemoteInkWell testId={id} className="zv-playback-settings-row" onTap={() => onChange(!value)}>
      {icon && <SettingsIcon name={icon} className="zv-playback-settings-row-icon" />}
      <span className="zv-playback-settings-row-text">
        <span className="zv-playback-settings-row-title">
          <LocalizedText text={title} />
        </span>
        <span className="zv-playback-settings-row-subtitle">
          <LocalizedText text={subtitle} />
        </span>
      </span>
      <span
        className="zv-switch"
        aria-hidden="true"
        data-on={value || undefined}
        data-testid={`${id}-switch`}
      >
        <span className="zv-switch-thumb" />
      </span>
    </RemoteInkWell>
  );
}

/**
 * The label is called with the lookup and not given to `LocalizedText`, since it may be more than
 * a key. A completion value of 90 formats '播放到 {0}% 时' with 90, and a language name is shown as it
 * is. A value missing from the options still shows, as plain text.
 */
function ChoiceRowView({ row, onTap }: { row: ChoiceRow; onTap: () => void }) {
  const lookup = useTextLookup();
  return (
    <RemoteInkWell testId={`settings-${row.id}`} className="zv-playback-settings-row" onTap={onTap}>
      <span className="zv-playback-settings-row-text">
        <span className="zv-playback-settings-row-title">
          <LocalizedText text={row.title} />
        </span>
        <span className="zv-playback-settings-row-subtitle" data-testid={`settings-${row.id}-value`}>
          {row.label(lookup)}
        </span>
      </span>
      <SettingsIcon name="chevron" className="zv-playback-settings-chevron" />
    </RemoteInkWell>
  );
}

/**
 * A dialog listing the options; the current one is checked and takes the first focus. Answers the
 * index chosen, or undefined when closed any other way.
 */
function chooseOption(
  navigator: NavigatorController,
  title: string,
  options: readonly SettingOption<unknown>[],
  current: number,
  testIdOf?: (value: unknown) => string,
): Promise<number | undefined> {
  // The type argument ties the two ends together: the index given to `close` in the dialog is what
  // the caller's await receives.
  return showDialog<number>(
    navigator,
    (close) => (
      <OptionsDialog title={title} options={options} current={current} close={close} testIdOf={testIdOf} />
    ),
    { name: 'playback-settings-choice' },
  );
}

/**
 * Each option closes the dialog with its index, the checked one included, so choosing the current
 * value again still counts as an answer. With `current` at −1 no option is marked selected or for
 * autofocus.
 */
function OptionsDialog({
  title,
  options,
  current,
  close,
  testIdOf,
}: {
  title: string;
  options: readonly SettingOption<unknown>[];
  current: number;
  close: CloseModal<number>;
  testIdOf?: (value: unknown) => string;
}) {
  // Labels are resolved here, while the dialog renders, so callers pass label functions and not
  // finished texts.
  const lookup = useTextLookup();
  return (
    <div data-testid="playback-settings-dialog">
      <DialogLayout title={<LocalizedText text={title} />}>
        <div className="zv-playback-settings-options" role="listbox">
          {options.map((option, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the options are a fixed list
              key={index}
              type="button"
              role="option"
              aria-selected={index === current}
              className="zv-playback-settings-option"
              data-autofocus={index === current ? '' : undefined}
              data-testid={testIdOf ? testIdOf(option.value) : `settings-option-${index}`}
              onClick={() => close(index)}
            >
              <span className="zv-playback-settings-option-check">
                {index === current && <SettingsIcon name="check" />}
              </span>
              <span>{(option.label as SettingLabel)(lookup)}</span>
            </button>
          ))}
        </div>
      </DialogLayout>
    </div>
  );
}

/**
 * The path table is a `Record` over this type, so a name added here without a path fails the type
 * check.
 */
type SettingsIconName = 'back' | 'engine' | 'pip' | 'chevron' | 'check';

// Drawn for this page: an arrow, a film gear, a screen with a small window, a chevron, a check.
const _iconPaths: Record<SettingsIconName, string> = {
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z',
  engine: 'M4 5h16v14H4zM6 7v10h12V7zM9 9l6 3-6 3z',
  pip: 'M3 5h18v14H3zM5 7v10h14V7zM12 11h6v5h-6z',
  chevron: 'M9.3 6.7l1.4-1.4L17.4 12l-6.7 6.7-1.4-1.4 5.3-5.3z',
  check: 'M9 16.2l-4.2-4.2-1.4 1.4L9 19 21 7l-1.4-1.4z',
};

/**
 * The paths count on even-odd filling. In `engine` the outer box spans x 4 to 20 and the inner one
 * 6 to 18, so the inner box becomes a hole and leaves a frame 2 units thick. The triangle lies
 * inside both, is the third layer and is filled again.
 */
function SettingsIcon({ name, className }: { name: SettingsIconName; className?: string }) {
  return <PathIcon d={_iconPaths[name]} className={className} evenOdd />;
}
