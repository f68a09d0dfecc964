// The buttons of a dialog's action row: a text button, or the filled one for the main action.
import { LocalizedText } from './localized_text';

export function DialogButton({
  text,
  filled = false,
  testId,
  disabled,
  onClick,
}: {
  /** A translation key. */
  text: string;
  filled?: boolean;
  testId?: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={filled ? 'tk-button tk-button-filled' : 'tk-button tk-button-text'}
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
    >
      <LocalizedText text={text} />
    </button>
  );
}
