// The pieces the live-source and channel screens share: the app bar, its icon buttons, the spinner.
import type { ReactNode } from 'react';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { televisionMode } from '../app_shell/television_mode';
import { useTextLookup, useToolkit, useValue } from '../toolkit';
import { toolkitStrings } from '../toolkit/toolkit_strings';
import { LiveIcon, type LiveIconName } from './live_source_icons';

/** The app bar of the live screens: back, the title, the actions. */
export function LiveAppBar({
  title,
  translate,
  actions,
}: {
  title: string;
  translate: boolean;
  actions?: ReactNode;
}) {
  const { navigator } = useToolkit();
  const tv = useValue(televisionMode);
  // The standard Back control's own word, as the toolkit's pages have it.
  const back = toolkitStrings(useTextLookup().locale).back;
  return (
    <header className="zv-live-app-bar">
      {!tv && (
        <LiveIconButton
          icon="back"
          label={back}
          translate={false}
          onTap={() => void navigator.maybePop()}
          testId="live-back"
        />
      )}
      <h1 className="zv-live-title" data-testid="live-title">
        <LocalizedText text={title} translate={translate} overflow="ellipsis" maxLines={1} />
      </h1>
      <span className="zv-live-actions">{actions}</span>
    </header>
  );
}

export function LiveIconButton({
  icon,
  label,
  onTap,
  disabled = false,
  translate = true,
  testId,
}: {
  icon: LiveIconName;
  label: string;
  translate?: boolean;
  onTap: () => void;
  disabled?: boolean;
  testId?: string;
}) {
  const l10n = useAppLocalizations();
  const text = translate ? l10n.text(label) : label;
  return (
    <button
      type="button"
      className="zv-live-icon-button"
      title={text}
      aria-label={text}
      disabled={disabled}
      data-testid={testId}
      onClick={onTap}
    >
      <LiveIcon name={icon} />
    </button>
  );
}

export function LiveSpinner() {
  return (
    <div className="zv-live-spinner-box" data-testid="live-loading">
      <div className="zv-live-spinner" role="progressbar" />
    </div>
  );
}
