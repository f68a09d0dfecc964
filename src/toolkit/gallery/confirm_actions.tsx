// The cancel/confirm pair of the gallery's dialogs; Cancel takes focus when the dialog opens.
export function ConfirmActions({
  testIdPrefix,
  confirmLabel,
  close,
}: {
  testIdPrefix: string;
  confirmLabel: string;
  close: (answer: boolean) => void;
}) {
  return (
    <>
      <button
        type="button"
        className="tk-button tk-button-text"
        data-testid={`${testIdPrefix}-cancel`}
        data-autofocus=""
        onClick={() => close(false)}
      >
        Cancel
      </button>
      <button
        type="button"
        className="tk-button tk-button-filled"
        data-testid={`${testIdPrefix}-confirm`}
        onClick={() => close(true)}
      >
        {confirmLabel}
      </button>
    </>
  );
}
